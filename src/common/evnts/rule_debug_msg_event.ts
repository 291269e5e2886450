/** A console line of a rule script while the debugger has switched debug mode on. */
export class RuleDebugMsgEvent {
  /** @param isError 1 for an error line, 0 otherwise */
  constructor(readonly isError: number, readonly msg: string) {}
}
