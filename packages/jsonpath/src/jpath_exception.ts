/** The one failure type of the engine: syntax errors and evaluation errors alike. */
export class JPathException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JPathException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** "json path syntax error @index: message"; an unknown position reads "null". */
export function syntaxError(message: string, index?: number | null): JPathException {
  return new JPathException(`json path syntax error @${index ?? 'null'}: ${message}`);
}
