// What a bookshelf record reads of the content source it was found with. The rule engine's
// source type satisfies this shape; the three values are fixed when the source is made.

export interface API {
  /** The rule's name, "" when the rule has none. */
  readonly origin: string;
  /** The rule's id. */
  readonly originTag: string;
  /** The rule's content type. */
  readonly ruleContentType: number;
}
