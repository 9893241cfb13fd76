/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

/** An argument that is not acceptable; `argumentName` names it where the caller can tell which. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';

  constructor(
    message?: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }
}

/** Text or data that does not have the expected format. */
export class FormatException extends Error {
  override readonly name: string = 'FormatException';
}

/** Strict decimal integer parsing: optional sign and ASCII digits only, nothing else. */
export function parseDecimalInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A thrown value as an `Error`: an `Error` stays itself; anything else
 * (a string, a DOM event, undefined) becomes an `Error` that says what was
 * thrown, or `message` where given, and keeps the value as its cause.
 */
export function asError(thrown: unknown, message?: string): Error {
  if (thrown instanceof Error) return thrown;
  return new Error(message ?? String(thrown), { cause: thrown });
}
