import { PHONE_ENGINE, isJsonObject } from './json';

/**
 * Strict reading of the members of the service's records. A value is taken only when it
 * already has the member's JSON type; nothing is converted. A refused value throws a
 * TypeError, which fails the whole list being decoded.
 */

export type JsonRecord = Record<string, unknown>;

/** What a record's `toJson` gives: insertion-ordered members, null for an empty field. */
export type JsonOut = Record<string, string | number | null>;

/**
 * How `fromJson` makes a record of its fields: on the phone's engine, which compiles nothing
 * at run time, by giving the fields' own object the record's prototype (one object, made in one
 * step); elsewhere through the constructor, which a compiling engine inlines, object and all.
 * Each way costs the other engine about twice as much.
 */
export const BY_PROTOTYPE = PHONE_ENGINE;

/** A record member holding a value of the wrong JSON type. */
class JsonTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Throws for a record member `key` whose value is not `expected`. The records test each member
 * in place, with no call per member, since a reload reads tens of thousands: a whole number is
 * a plain number that is a safe integer (answer bodies give one only for an integer literal;
 * 45.0, 4.5e8 and integers beyond 2^53 arrive otherwise, and "45" is text), and text a string.
 * Absent and null members leave the field empty.
 */
export function refused(key: string, expected: 'a whole number' | 'text'): never {
  throw new JsonTypeError(key, expected);
}

/**
 * A whole-number member, already read from its record. Answer bodies give a plain number only
 * for an integer literal in the safe range; 45.0, 4.5e8 and integers beyond 2^53 arrive as
 * LosslessNumber and are refused here, as is "45".
 */
export function intValue(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // isSafeInteger also refuses fractions in objects built without our parser.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonTypeError(key, 'a whole number');
}

/** The element of a decoded list that a record is read from. */
export function asJsonRecord(value: unknown): JsonRecord {
  // A number kept with its source text is an object to JavaScript, not a record.
  if (isJsonObject(value)) return value;
  throw new TypeError('A record is not a JSON object');
}

/** Case-insensitive substring test; `lowerQuery` is already lower-cased. */
export function containsLower(field: string | undefined, lowerQuery: string): boolean {
  if (field === undefined) return false;
  // Every text holds the empty one: no lower-cased copy needed.
  return lowerQuery === '' || field.toLowerCase().includes(lowerQuery);
}

/** The first element, in list order, that passes `test`; null when none does. */
export function firstWhereOrNull<T>(list: readonly T[], test: (element: T) => boolean): T | null {
  for (const element of list) {
    if (test(element)) return element;
  }
  return null;
}
