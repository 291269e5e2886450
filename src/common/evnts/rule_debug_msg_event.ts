/** A console line of a rule script while the debugger has switched debug mode on. */
export class RuleDebugMsgEvent {
  /**
   * @param isError 1 for an error line, 0 otherwise
   * @param runId the debug run whose rule operation wrote the line, when it came from one
   */
  constructor(readonly isError: number, readonly msg: string, readonly runId?: string | null) {}
}
