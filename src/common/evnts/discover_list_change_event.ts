/** Rules were added from outside the rule list: their content type, or -1 for a batch. */
export class DiscoverListChangeEvent {
  constructor(readonly contentType: number) {}
}
