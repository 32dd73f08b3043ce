import fc from 'fast-check';

import type { ScanResult } from '../../platform/bluetooth/types';
import { scanResult } from '../../test_support/fake_bluetooth';
import { runSession, sessionSteps } from '../../test_support/session_lists';
import { KeyIndex } from './key_index';
import { last5chars, TagMatcher } from '../tag_matching';

type Key = { id: number; macAddress?: string | undefined };

const keyOf = (id: number, macAddress?: string): Key => ({ id, macAddress });

describe('KeyIndex', () => {
  const plain = keyOf(1, 'AABBCCDDEEFF');
  const twin = keyOf(2, '001122DDEEFF');
  const colons = keyOf(3, 'C7:AD:3A:67:68:D2');
  const short = keyOf(4, '0709');
  const none = keyOf(5);
  const lower = keyOf(6, 'aabbccdeeff0');
  const index = new KeyIndex([plain, twin, colons, short, none, lower]);

  it('sets apart the keys that no identifier can name', () => {
    expect(index.unmatchable).toEqual([short, none]);
  });

  it('gives two keys sharing their last five the same first device, case and colons as the rule says', () => {
    const byName = scanResult({ remoteId: '11:22:33:44:55:66', advName: 'TAG-DEEFF' });
    const byId = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
    const lowerName = scanResult({ advName: 'tag-deeff' });
    const colonName = scanResult({ remoteId: 'C7:AD:3A:67:68:D2', deviceName: 'KTAG 67:68:D2' });
    const found = index.matchAll([lowerName, byId, byName, colonName]);
    expect(found).toEqual(
      new Map<Key, ScanResult>([
        [plain, byId],
        [twin, byId],
        [colons, colonName],
      ]),
    );
    // The colon-free identifier never holds "68:D2"; only the kept name does.
    expect(index.matchAll([scanResult({ remoteId: 'C7:AD:3A:67:68:D2' })]).size).toBe(0);
  });

  it('lets a "5CA44" device answer every key not matched before it, the unmatchable too', () => {
    const first = scanResult({ advName: 'TAG-DEEFF' });
    const any = scanResult({ deviceName: 'KKM-5CA44' });
    const later = scanResult({ advName: 'tag-eeff0 and 8:D2' });
    const found = index.matchAll([first, any, later]);
    expect([...found.keys()].sort((a, b) => a.id - b.id)).toEqual([
      plain,
      twin,
      colons,
      short,
      none,
      lower,
    ]);
    expect([found.get(plain), found.get(twin)]).toEqual([first, first]);
    for (const key of [colons, short, none, lower]) expect(found.get(key)).toBe(any);
    // Only the kept name counts for the fixed fragment.
    expect(index.matchAll([scanResult({ advName: '5CA44', deviceName: 'x' })]).size).toBe(0);
  });

  // Addresses and names drawn from a few characters, so that last fives are shared, names
  // hold them in either case, identifiers hold them across a colon, and "5CA44" turns up.
  const unit = fc.constantFrom('A', 'B', 'a', 'b', '5', 'C', '4', ':', '0');
  const chars = (minLength: number, maxLength: number) => fc.string({ unit, minLength, maxLength });
  const address = (suffixes: string[]) =>
    fc.oneof(
      fc.constant(undefined),
      chars(0, 4),
      chars(5, 12),
      fc.tuple(chars(0, 4), fc.constantFrom(...suffixes)).map(([head, tail]) => head + tail),
    );
  const lot = fc
    .array(chars(5, 5), { minLength: 1, maxLength: 4 })
    .chain((suffixes) => fc.array(address(suffixes), { minLength: 1, maxLength: 14 }))
    .chain((addresses) => {
      const keys = addresses.map((macAddress, id) => keyOf(id, macAddress));
      const fragments = addresses.flatMap((a) =>
        a === undefined ? [] : [a.slice(-5), a.slice(-5).toLowerCase(), a.slice(-6)],
      );
      const piece = fc.oneof(
        chars(0, 3),
        fc.constant('5CA44'),
        fragments.length > 0 ? fc.constantFrom(...fragments) : fc.constant(''),
      );
      const text = fc.array(piece, { maxLength: 4 }).map((pieces) => pieces.join(''));
      // A few identifiers, so that devices come again with other names, as lists do.
      const identifiers = fc.array(text, { minLength: 1, maxLength: 6 });
      return fc.tuple(fc.constant(keys), identifiers).chain(([keys, ids]) => {
        const result = fc
          .record({ remoteId: fc.constantFrom(...ids), advName: text, deviceName: text })
          .chain((fields) =>
            fc
              .oneof(fc.constant(''), fc.constant(fields.deviceName), text)
              .map((platformName) => scanResult({ ...fields, platformName })),
          );
        // Lists draw on one pool, as a scan's lists keep the results of devices not heard
        // since: the same result often comes again, in its place or elsewhere.
        return fc
          .tuple(fc.constant(keys), fc.array(result, { minLength: 1, maxLength: 10 }))
          .chain(([keys, pool]) => {
            const delivery = fc
              .array(fc.nat(pool.length - 1), { maxLength: 8 })
              .map((picks) => picks.map((i) => pool[i]!));
            return fc.tuple(fc.constant(keys), fc.array(delivery, { minLength: 1, maxLength: 6 }));
          });
      });
    });

  it('answers, delivery after delivery, what the one-key matcher answers for each key', () => {
    fc.assert(
      fc.property(lot, ([keys, deliveries]) => {
        const index = new KeyIndex(keys);
        const matchers = new Map(keys.map((key) => [key, new TagMatcher(last5chars(key))]));
        expect(index.unmatchable).toEqual(keys.filter((key) => last5chars(key) === null));
        for (const results of deliveries) {
          const found = index.matchAll(results);
          const expected = new Map<Key, ScanResult>();
          for (const [key, matcher] of matchers) {
            const match = matcher.find(results);
            if (match) expect(found.get(key)).toBe(match);
            if (match) expected.set(key, match);
          }
          expect(found.size).toBe(expected.size);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('answers each list a session delivers, moved on from the one before, as the one-key matcher does', async () => {
    const ids = [
      'AA:BB:CC:DD:EE:FF',
      '11:22:33:44:55:66',
      'DE:EF:F0:00:00:01',
      '01:02:03:04:05:06',
    ];
    const keys = [
      keyOf(1, 'AABBCCDDEEFF'),
      keyOf(2, '001122DDEEFF'),
      keyOf(3, '445566'),
      keyOf(4, 'X-TAG01'),
      keyOf(5, '0709'),
      keyOf(6),
    ];
    await fc.assert(
      fc.asyncProperty(
        sessionSteps(ids.length, ['TAG-DEEFF', 'TAG01', 'KKM-5CA44', '44556', 'Pixel']),
        async (steps) => {
          const index = new KeyIndex(keys);
          const matchers = new Map(keys.map((key) => [key, new TagMatcher(last5chars(key))]));
          await runSession(ids, steps, (results) => {
            const found = index.matchAll(results);
            const expected = new Map<Key, ScanResult>();
            for (const [key, matcher] of matchers) {
              const match = matcher.find(results);
              if (match) expected.set(key, match);
            }
            expect(found).toEqual(expected);
            for (const [key, match] of expected) expect(found.get(key)).toBe(match);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
