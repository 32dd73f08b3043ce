/**
 * An error the app raises itself. Its text, wherever a screen shows it, is
 * "Exception: " followed by the message (String(new Error(m)) would give "Error: m").
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text shown for any thrown value. */
export function errorText(error: unknown): string {
  // AppException's own toString gives "Exception: " + message.
  if (error instanceof Error) return error.toString();
  return String(error);
}
