import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * Answer bodies are parsed keeping what each number looked like: an integer literal in
 * the safe range becomes a plain number; anything else (a fraction, an exponent, an
 * integer beyond 2^53) stays a LosslessNumber holding its source text. So a plain
 * `number` in a parsed body always was a whole number written without fraction.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (source: string) => {
      if (INTEGER_LITERAL.test(source)) {
        const value = Number(source);
        if (Number.isSafeInteger(value)) return value;
      }
      return new LosslessNumber(source);
    },
    // As JSON.parse: the last of duplicate members wins.
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** The numeric value of a parsed JSON number (200.0 counts as 200); undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  // Read as a double, as a plain JSON.parse would; valueOf() refuses unsafe values.
  if (isLosslessNumber(value)) return Number.parseFloat((value as LosslessNumber).toString());
  return undefined;
}

/** True when `value` is a JSON number equal to `expected` (the text "200" never is). */
export function isJsonNumber(value: unknown, expected: number): boolean {
  return jsonNumber(value) === expected;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
