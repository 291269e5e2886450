/** A key that the discover page passes on to the home page; it stays in the app. */
export class KeyboardBusEvent {
  /** @param key the logical key value, as KeyboardEvent.key names it */
  constructor(readonly key: string) {}
}
