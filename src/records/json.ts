import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

// What each ASCII character is to the scan, looked up rather than tested by a call: a phone's
// engine pays more for a call than for the test.
const NUMBER_CHAR = 1; // 0-9 . e E + -
const BLANK = 2;
const CHAR_CLASS = new Uint8Array(128);
for (const c of '0123456789.eE+-') CHAR_CLASS[c.charCodeAt(0)] = NUMBER_CHAR;
for (const c of ' \t\n\r') CHAR_CLASS[c.charCodeAt(0)] = BLANK;

/** Where the characters of `kind` that end just before `end` begin. */
function runBefore(text: string, end: number, kind: number): number {
  let i = end;
  while (i > 0 && CHAR_CLASS[text.charCodeAt(i - 1)] === kind) i--;
  return i;
}

/** Where the characters of `kind` that begin at `start` end, looking no further than `limit`. */
function runAfter(text: string, start: number, kind: number, limit = text.length): number {
  let i = start;
  while (i < limit && CHAR_CLASS[text.charCodeAt(i)] === kind) i++;
  return i;
}

// Outside strings a number starts, after any blanks, at the very start or right after ",", "["
// or a ":" that itself follows a name's closing quote, and it ends, before any blanks, at the
// very end or right before ",", "]" or "}". So "Row 2.5", "Ver. 2.0" or "Trade-in, 2.5L" in a
// text member lie plainly inside a string; only the likes of "1, 2.0, 3" leave a doubt there.
function mayBeNumber(text: string, start: number, end: number, meter?: ScanMeter): boolean {
  const context = runBefore(text, start, BLANK);
  if (meter) meter.steps += start - context;
  if (context > 0) {
    const before = text.charCodeAt(context - 1);
    if (before === 58) {
      // :
      const name = runBefore(text, context - 1, BLANK);
      if (meter) meter.steps += context - 1 - name;
      if (name > 0 && text.charCodeAt(name - 1) !== 34) return false; // "
    } else if (before !== 44 && before !== 91) {
      return false; // neither , nor [
    }
  }
  const after = runAfter(text, end, BLANK);
  if (meter) meter.steps += after - end;
  if (after === text.length) return true;
  const next = text.charCodeAt(after);
  return next === 44 || next === 93 || next === 125; // , ] }
}

// The rest of a long run of number characters, from where it is applied.
const NUMBER_RUN = /[0-9.eE+-]*/y;
// Runs up to this long are walked by hand: per character the expression costs less, per call
// far more, and most runs are a few characters of a tag address or a VIN.
const SHORT_RUN = 32;

/**
 * Hermes, the phone's engine, which interprets and compiles nothing at run time: what costs
 * least there differs from what does elsewhere.
 */
export const PHONE_ENGINE =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

// "e" after a digit. Member names hold an "e" for every few characters; on a compiling engine
// this expression runs past them faster than a search call stopping at each, while on the
// phone's engine it runs slower than all those calls.
const DIGIT_E = /[0-9]e/g;

/** Where `mark` next stands at `from` or after; for "e", where it next follows a digit. */
function nextMark(text: string, mark: string, from: number): number {
  if (mark !== 'e' || PHONE_ENGINE) return text.indexOf(mark, from);
  DIGIT_E.lastIndex = Math.max(0, from - 1);
  return DIGIT_E.test(text) ? DIGIT_E.lastIndex - 1 : -1;
}

/** Counts the characters a scan looks at. */
export type ScanMeter = { steps: number };

/**
 * Judges each run of number characters around a `mark` ("." "e" "E") that follows a digit,
 * skipping the runs in `judged` (start and end pairs, in order). Null as soon as one may be a
 * number outside strings; otherwise the runs judged, in order.
 */
function judgeRuns(
  text: string,
  mark: string,
  judged: readonly number[],
  meter: ScanMeter | undefined,
): number[] | null {
  const runs: number[] = [];
  let known = 0;
  let at = nextMark(text, mark, 0);
  while (at >= 0) {
    const before = text.charCodeAt(at - 1);
    if (!(before >= 48 && before <= 57)) {
      at = nextMark(text, mark, at + 1);
      continue;
    }
    while (known < judged.length && (judged[known + 1] as number) <= at) known += 2;
    if (known < judged.length && (judged[known] as number) < at) {
      at = nextMark(text, mark, judged[known + 1] as number);
      continue;
    }
    // Back to the run's start: never into an earlier run, which ended before `at`.
    const start = runBefore(text, at - 1, NUMBER_CHAR);
    const short = Math.min(text.length, at + 1 + SHORT_RUN);
    let end = runAfter(text, at + 1, NUMBER_CHAR, short);
    if (end === short) {
      NUMBER_RUN.lastIndex = end;
      NUMBER_RUN.test(text);
      end = NUMBER_RUN.lastIndex;
    }
    if (meter) meter.steps += end - start;
    if (mayBeNumber(text, start, end, meter)) return null;
    runs.push(start, end);
    at = nextMark(text, mark, end);
  }
  return runs;
}

/** Two lists of disjoint runs (start and end pairs, in order) as one, in order. */
function mergeRuns(a: readonly number[], b: readonly number[]): number[] {
  if (a.length === 0) return b as number[];
  if (b.length === 0) return a as number[];
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const fromA = j >= b.length || (i < a.length && (a[i] as number) < (b[j] as number));
    const list = fromA ? a : b;
    const k = fromA ? i : j;
    merged.push(list[k] as number, list[k + 1] as number);
    if (fromA) i += 2;
    else j += 2;
  }
  return merged;
}

/**
 * False only when every digit followed by ".", "e" or "E" provably lies inside a string;
 * any doubt answers true. The marks are found with indexOf, which costs a phone's engine far
 * less than a regular expression or a loop over every character (elsewhere an "e" after a
 * digit is found by an expression, see `nextMark`); each run of number characters
 * around one is judged once, by what stands around it, and the search goes on after the run.
 * So every character is looked at a bounded number of times, and a long run of "1.1.1..." in a
 * text member costs its length, not its square.
 */
export function mayHoldFractionOrExponent(text: string, meter?: ScanMeter): boolean {
  let judged: number[] = [];
  for (const mark of ['.', 'E', 'e']) {
    const runs = judgeRuns(text, mark, judged, meter);
    if (runs === null) return true;
    judged = mergeRuns(judged, runs);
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
  const value = parseWithoutFractions(text);
  if (value !== undefined && !holdsUnsafeNumber(value)) return value;
  return parseJsonLossless(text);
}

/**
 * Whether a body's own stringify is the cheaper proof that its numbers need no second look.
 * On the phone's engine it costs less than finding the marks (member names hold a great many
 * "e"s, and each search call there is dear); elsewhere the search costs a fraction of it.
 */
export const CANONICAL_CHECK_FIRST = PHONE_ENGINE;

/**
 * `parseJson` for a body whose readers take a number only as a safe integer, refusing any
 * other (the record decoders): the same, except that a number that is no safe integer may come
 * as a double instead of a LosslessNumber (an integer beyond 2^53, and, from a text written as
 * JSON.stringify writes it, a fraction or an exponent). The readers refuse both alike, and it
 * spares the walk over every member of a long list, which costs a phone's engine most of what
 * JSON.parse does.
 *
 * With `canonicalFirst`, a text equal to the stringify of its own parse is taken at once: each
 * number in it is the canonical form of its value, so no 45.0 or 4.5e8 stands for a whole
 * number. Any other text goes on to the marks' search as before.
 */
export function parseJsonForWholeNumbers(
  text: string,
  canonicalFirst = CANONICAL_CHECK_FIRST,
): unknown {
  if (!canonicalFirst) return parseWithoutFractions(text) ?? parseJsonLossless(text);
  const parsed = builtInParse(text);
  if (parsed === undefined) return parseJsonLossless(text);
  if (JSON.stringify(parsed) === text || !mayHoldFractionOrExponent(text)) return parsed;
  return parseJsonLossless(text);
}

/** JSON.parse, or undefined for a text it refuses (the full parser reports the fault). */
function builtInParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** JSON.parse of a text proven free of fractions and exponents; undefined otherwise. */
function parseWithoutFractions(text: string): unknown {
  return mayHoldFractionOrExponent(text) ? undefined : builtInParse(text);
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
