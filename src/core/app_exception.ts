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

/**
 * The reason of a failure a layer reported, for a message that names the step itself ("Start
 * Scan Error: Bluetooth is off"): a layer's error gives its message alone, so the text carries
 * one prefix, not the step's and then "Error: ". The app's own errors keep their text.
 */
export function failureReason(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.toString();
  return String(error);
}
