import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

function isNumberChar(c: number): boolean {
  // 0-9 . e E + -
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

// Outside strings a number starts after ":" (itself right after a name's closing quote),
// ",", "[" or a blank, or at the very start. Any other context lies inside a string.
function mayStartNumber(text: string, start: number): boolean {
  if (start === 0) return true;
  const before = text.charCodeAt(start - 1);
  if (before === 44 || before === 91 || isBlank(before)) return true; // , [
  if (before !== 58) return false; // :
  const beforeColon = start > 1 ? text.charCodeAt(start - 2) : 0;
  return beforeColon === 34 || isBlank(beforeColon); // "
}

/** Counts the characters a scan looks at. */
export type ScanMeter = { steps: number };

// A digit followed by a fraction or an exponent: a number that may look whole once parsed.
const FRACTION_OR_EXPONENT = /[0-9][.eE]/g;
// The rest of a run of number characters, from where it is applied.
const NUMBER_RUN = /[0-9.eE+-]*/y;

/**
 * False only when every digit followed by ".", "e" or "E" provably lies inside a string;
 * any doubt answers true. The expression finds the candidates; each run of number
 * characters around one is judged once, by what stands before it, and the search goes on
 * after the run. So every character is looked at a bounded number of times, and a long run
 * of "1.1.1..." in a text member costs its length, not its square.
 */
export function mayHoldFractionOrExponent(text: string, meter?: ScanMeter): boolean {
  FRACTION_OR_EXPONENT.lastIndex = 0;
  // test() rather than exec(): no match array per candidate, and a match is two characters.
  while (FRACTION_OR_EXPONENT.test(text)) {
    const digit = FRACTION_OR_EXPONENT.lastIndex - 2;
    // Back to the run's start: never into an earlier run, which ended before lastIndex.
    let start = digit;
    while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
    if (mayStartNumber(text, start)) return true;
    NUMBER_RUN.lastIndex = digit;
    NUMBER_RUN.test(text);
    const end = NUMBER_RUN.lastIndex;
    if (meter) meter.steps += end - start;
    FRACTION_OR_EXPONENT.lastIndex = end;
  }
  return false;
}

// Members that are text, true, false or null need no call: only numbers and containers.
function holdsUnsafeNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isSafeInteger(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number') {
        if (!Number.isSafeInteger(item)) return true;
      } else if (typeof item === 'object' && item !== null && holdsUnsafeNumber(item)) return true;
    }
    return false;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const member = object[key];
    if (typeof member === 'number') {
      if (!Number.isSafeInteger(member)) return true;
    } else if (typeof member === 'object' && member !== null && holdsUnsafeNumber(member)) {
      return true;
    }
  }
  return false;
}

/**
 * Answer bodies are parsed keeping what each number looked like: an integer literal in
 * the safe range becomes a plain number; anything else (a fraction, an exponent, an
 * integer beyond 2^53) stays a LosslessNumber holding its source text. So a plain
 * `number` in a parsed body always was a whole number written without fraction.
 *
 * Most bodies hold only such integers; for them the built-in parser gives the same result
 * several times faster, so it is tried first and its result kept only when that is proven.
 */
export function parseJson(text: string): unknown {
  if (!mayHoldFractionOrExponent(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The full parser below reports the fault.
      value = undefined;
    }
    if (value !== undefined && !holdsUnsafeNumber(value)) return value;
  }
  return parseJsonLossless(text);
}

/** `parseJson` without the fast path: every number goes through the number rule above. */
export function parseJsonLossless(text: string): unknown {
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
function jsonNumber(value: unknown): number | undefined {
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
  // A LosslessNumber is an object to JavaScript but a number in the answer.
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
