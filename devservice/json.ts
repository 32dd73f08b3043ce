import { parse } from 'lossless-json';

// A strict JSON reader for request bodies. JSON.parse cannot tell 45 from 45.0 or 4.5e1 and rounds
// integers past 2^53; the records' integer fields must be whole numbers as written, so numbers are
// kept apart here: a plain integer literal within the safe range becomes a number, every other
// number becomes an InexactNumber, which no integer check accepts.

export class InexactNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue =
  null | boolean | number | string | InexactNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {}

const INTEGER = /^-?(?:0|[1-9]\d*)$/;

export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (source: string) => {
        if (INTEGER.test(source)) {
          const value = Number(source);
          if (Number.isSafeInteger(value)) return value;
        }
        return new InexactNumber(source);
      },
      // As JSON.parse: the last of duplicate members wins.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    // Deep nesting overflows the parser's stack; report it as bad input like any other.
    throw new JsonSyntaxError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof InexactNumber);
}

/** A whole number as written (no fraction, no exponent, within 2^53). */
export function isWholeNumber(v: JsonValue | undefined): v is number {
  return typeof v === 'number';
}
