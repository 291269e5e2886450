/** A backup has been restored: the rule list and the bookshelf reload. */
export class RestoreEvent {}
