/**
 * The text an error shows as in a message bar or a log line. Errors render as
 * "Exception: " + message, the way core failures read everywhere in the app.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/** A failure carrying a message text; renders as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The error's own words for the user: its message without the "Exception: " the logs carry. */
export function plainErrorText(error: unknown): string {
  return errorText(error).replace(/^Exception: /, '');
}
