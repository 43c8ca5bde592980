// Errors of the rules compiler.

/**
 * A rules document the hosted service would reject; the message names the rule path and the
 * position after "Parse error", which is what the rules tools look for in an upload's answer.
 */
export class RulesSyntaxError extends Error {
  constructor(
    message: string,
    /** Where in the document, e.g. "rules/profiles/$userid/.write". */
    readonly rulePath: string,
    /** Column (1-based) in the expression, or 0 when the fault is the document's shape. */
    readonly column = 0,
  ) {
    super(`Parse error in ${rulePath}${column ? ` (column ${column})` : ''}: ${message}`);
    this.name = 'RulesSyntaxError';
  }
}

/** A fault in one expression or pattern, at a 0-based offset; the caller adds the rule path. */
export class ExprError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}
