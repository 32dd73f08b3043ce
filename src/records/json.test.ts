/*
 * Holds the fast parsers to the lossless one: random JSON text is run through both and the results
 * compared, so parseJsonLossless serves as the yardstick. The generators build on one another,
 * from numbers and strings up to nested values, and feed the property tests, while tables of fixed
 * texts pin single forms. Where parseJsonForWholeNumbers may answer differently, both results
 * first pass through a function that levels the permitted difference. The last parts test the scan
 * that chooses the parser, and isJsonObject.
 */
import fc from 'fast-check';
import {
  LosslessNumber,
  isJsonObject,
  isLosslessNumber,
  mayHoldFractionOrExponent,
  parseJson,
  parseJsonForWholeNumbers,
  parseJsonLossless,
  type ScanMeter,
} from './json';

// JSON text built token by token, so numbers keep forms a serialiser would never write
// (45.0, 4.5e1, -0, integers past 2^53) and strings hold digits, "e", ":" and quotes.
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.tuple(fc.integer({ min: -999, max: 999 }), fc.nat(99)).map(([i, f]) => `${i}.${f}`),
  fc
    .tuple(fc.integer({ min: -99, max: 99 }), fc.constantFrom('e', 'E', 'e+', 'E-'), fc.nat(30))
    .map(([m, e, x]) => `${m}${e}${x}`),
  fc.constantFrom('-0', '0.0', '9007199254740991', '9007199254740992', '-9007199254740993'),
);
const stringText = fc
  .string({ unit: fc.constantFrom('1', '2', 'E', 'e', '.', ':', ',', '[', '"', '\\', ' ', 'a') })
  .map((s) => JSON.stringify(s));
const blank = fc.constantFrom('', ' ', '\n  ');
// A value with blanks around it, as a pretty-printed body has.
const spaced = (value: fc.Arbitrary<string>) =>
  fc.tuple(blank, value, blank).map(([before, v, after]) => `${before}${v}${after}`);
/**
 * `tie` lets a value hold further values, and the small depth size keeps the nesting in bounds.
 * Member names may repeat within one object; both parsers then have to keep the last of them.
 */
const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    stringText,
    fc.constantFrom('true', 'null'),
    fc.array(spaced(tie('value')), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(spaced(stringText), spaced(tie('value'))), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(`,`)}}`),
  ),
}));

describe('parseJson', () => {
  it('gives exactly what the lossless parser gives, for any text', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // toEqual tells a plain number from a LosslessNumber, and 0 from -0. A 45.0 that slipped
        // through to JSON.parse would come back as 45 and fail against LosslessNumber('45.0').
        expect(parseJson(text)).toEqual(parseJsonLossless(text));
      }),
      { numRuns: 3000 },
    );
  });

  // In the first row 12E5 follows a letter and 4E a colon with no quote before it, so neither
  // counts as a possible number. In the last row 1.0 does follow a quote and a colon, but the
  // quote after it shows that it is still inside the string.
  it.each([
    ['{"vin":"1HGAB12E5","mac":"C3:4E:0A"}', { vin: '1HGAB12E5', mac: 'C3:4E:0A' }],
    ['{"lat":455000000.0}', { lat: new LosslessNumber('455000000.0') }],
    ['{"lat": 4.55e8}', { lat: new LosslessNumber('4.55e8') }],
    ['[1,2.0]', [1, new LosslessNumber('2.0')]],
    ['{"imei":9007199254740993}', { imei: new LosslessNumber('9007199254740993') }],
    ['{"a":"x\\":1.0","b":2}', { a: 'x":1.0', b: 2 }],
  ])('keeps the forms of %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('refuses what is not JSON, as the lossless parser does', () => {
    for (const text of ['{"a":1,}', '<html></html>', '{"a":1} x', '']) {
      expect(() => parseJson(text)).toThrow();
    }
  });
});

describe('parseJsonForWholeNumbers', () => {
  // Integers past 2^53 as the nearest double, whichever way they came.
  const roundedBigIntegers = (value: unknown): unknown => {
    // Only sources written as plain integers are rounded: 9007199254740993 becomes
    // 9007199254740992, while 2.0 stays a LosslessNumber and must still match. Both sides need
    // this, since a fraction elsewhere in the text sends the whole body to the lossless parser,
    // big integers included.
    if (isLosslessNumber(value)) {
      const source = value.toString();
      return /^-?[0-9]+$/.test(source) ? Number(source) : value;
    }
    if (Array.isArray(value)) return value.map(roundedBigIntegers);
    if (isJsonObject(value)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, roundedBigIntegers(v)]));
    }
    return value;
  };

  it('gives what the lossless parser gives, but integers past 2^53 may be the nearest double', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // The flag is false because the stringify check would accept 4.5 as a double, a difference
        // this comparison does not level.
        expect(roundedBigIntegers(parseJsonForWholeNumbers(text, false))).toEqual(
          roundedBigIntegers(parseJsonLossless(text)),
        );
      }),
      { numRuns: 3000 },
    );
    expect(parseJsonForWholeNumbers('{"imei":9007199254740993,"lat":455000000}', false)).toEqual({
      imei: 9007199254740992,
      lat: 455000000,
    });
  });

  // What a record reader makes of each number: a safe integer, or a refusal.
  const asRead = (value: unknown): unknown => {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 'refused';
    if (isLosslessNumber(value)) return 'refused';
    if (Array.isArray(value)) return value.map(asRead);
    if (isJsonObject(value)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asRead(v)]));
    }
    return value;
  };
  // Canonical text too, which the check by stringify takes at once.
  const canonicalText = fc.jsonValue().map((value) => JSON.stringify(value));

  it.each([true, false])(
    'takes and refuses the same numbers as the lossless parser (stringify check first: %s)',
    (canonicalFirst) => {
      fc.assert(
        fc.property(fc.oneof(jsonText, canonicalText), (text) => {
          expect(asRead(parseJsonForWholeNumbers(text, canonicalFirst))).toEqual(
            asRead(parseJsonLossless(text)),
          );
        }),
        { numRuns: 3000 },
      );
      // With the stringify check first, 45.5 and 1e+21 equal their own stringify and come as
      // doubles, which asRead refuses. 45.0 would be written back as 45, so the texts differ, the
      // scan finds the mark and the lossless parser keeps the form.
      for (const [text, read] of [
        ['{"a":45}', { a: 45 }],
        ['{"a":45.0}', { a: 'refused' }],
        ['{"a":4.5e8}', { a: 'refused' }],
        ['{"a":45.5}', { a: 'refused' }],
        ['{"a":1e+21}', { a: 'refused' }],
        ['{"a":9007199254740992}', { a: 'refused' }],
        ['{"a":"45.0","b":[1,2]}', { a: '45.0', b: [1, 2] }],
        ['{ "a":45.0}', { a: 'refused' }],
        // An exponent without a fraction, and the same forms inside text, which stay text.
        ['{"a":45e0}', { a: 'refused' }],
        ['{"name":"vehicle","a":12e+1}', { name: 'vehicle', a: 'refused' }],
        ['{"a":"4.5e8","b":"45e0, 1e3","c":45}', { a: '4.5e8', b: '45e0, 1e3', c: 45 }],
        ['{"a":"4.5e8","b":45.0}', { a: '4.5e8', b: 'refused' }],
      ] as const) {
        expect(asRead(parseJsonForWholeNumbers(text, canonicalFirst))).toEqual(read);
      }
      expect(() => parseJsonForWholeNumbers('{"a":1,}', canonicalFirst)).toThrow();
    },
  );
});

describe('the fast-path scan', () => {
  // Long runs of number characters inside text members: the worst case of the scan.
  const run = fc.string({ unit: fc.constantFrom('1', '9', '.', 'e', 'E', '+', '-'), minLength: 1 });
  const body = fc
    .array(fc.tuple(run, fc.nat(3)), { minLength: 1, maxLength: 4 })
    .map((members) => members.map(([r, k]) => `"n${k}":"${r.repeat(1 + (4000 >> k))}"`))
    .map((members) => `{"status":200,"data":[{${members.join(',')}}]}`);

  it('looks at each character a bounded number of times, and agrees with the full parser', () => {
    fc.assert(
      fc.property(body, (text) => {
        const meter: ScanMeter = { steps: 0 };
        expect(mayHoldFractionOrExponent(text, meter)).toBe(false);
        // A run holding ".", "E" and "e" is met by all three searches but counted once, because
        // later searches skip the runs already judged. Judging a long run afresh at each mark
        // would go far past this limit.
        expect(meter.steps).toBeLessThanOrEqual(text.length);
        expect(parseJson(text)).toEqual(parseJsonLossless(text));
      }),
      { numRuns: 200 },
    );
  });

  // "x, 1.5, y" answers true although the number is text: with commas on both sides it looks like
  // an array item. That is allowed, since true only sends the body to the slower parser, while a
  // wrong false could lose a number's written form.
  it.each([
    ['{"a":1.5}', true],
    ['[1e3]', true],
    ['{"a": 2.0}', true],
    ['3.5', true],
    ['{"a" :\n  2.0\n}', true],
    ['[ 1, 2.5 ]', true],
    ['{"a":"x, 1.5, y"}', true],
    ['{"name":"e","n":5e3}', true],
    ['{"a":"x","b":[1,2e-1]}', true],
    ['{"a":"5e3","e":"4.5e8"}', false],
    ['{"a":"v1.5","b":"x:1.5"}', false],
    // Text members as people write them: a number there is never followed by a quote or a letter.
    ['{"a":"x, 1.5"}', false],
    ['{"notes":"Row 2.5"}', false],
    ['{"notes":"Ver. 2.0 fob","mail":"j.doe2@lot.com"}', false],
    ['{"notes":"Trade-in, 2.5L engine"}', false],
    ['{"notes":"Fob battery 3.0 V, replaced 4.2.2024"}', false],
  ])('%s may hold a fraction or exponent: %s', (text, expected) => {
    expect(mayHoldFractionOrExponent(text)).toBe(expected);
  });
});

describe('isJsonObject', () => {
  // 1.5 and the twenty-digit integer arrive as LosslessNumber objects, and null and arrays are of
  // typeof object too, so each kind needs its own exclusion.
  it.each([
    ['{"a":1}', true],
    ['[1]', false],
    ['1.5', false],
    ['12345678901234567890', false],
    ['null', false],
    ['"x"', false],
  ])('%s is an object: %s', (text, expected) => {
    expect(isJsonObject(parseJson(text))).toBe(expected);
  });
});
