import fc from 'fast-check';

import type { ScanResult } from '../../platform/bluetooth/types';
import { scanResult } from '../../test_support/fake_bluetooth';
import { runSession, sessionSteps } from '../../test_support/session_lists';
import { evidenceOf, walkModel } from '../../test_support/walk_model';
import { KeyIndex } from './key_index';
import { WalkMatcher, type AmbiguousDevice } from './walk_matcher';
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

describe('WalkMatcher', () => {
  const a = keyOf(1, 'AABBCCDDEEFF');
  const b = keyOf(2, 'AABBCCDDEEFF');
  const c = keyOf(3, '001122DDEEFF');
  const d = keyOf(4, '001122334455');

  it('takes the whole address before the last five, and hears none of several equals', () => {
    const matcher = new WalkMatcher([a, c, d]);
    const tagA = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', advName: 'KTAG CCDDEEFF' });
    const tagC = scanResult({ remoteId: '00:11:22:DD:EE:FF' });
    const named = scanResult({ remoteId: '10:20:30:40:50:60', advName: 'TAG-DEEFF' });
    const byName = scanResult({ advName: 'TAG 001122334455' });
    const hearing = matcher.hear([named, tagA, tagC, byName]);
    expect(hearing.found).toEqual(
      new Map<Key, ScanResult>([
        [a, tagA],
        [c, tagC],
        [d, byName],
      ]),
    );
    expect(hearing.ambiguous).toEqual([{ result: named, keys: [a, c] }]);

    // Two keys with one address: the tag stands for neither.
    const twins = new WalkMatcher([a, b, c]).hear([tagA, tagC]);
    expect([...twins.found.keys()]).toEqual([c]);
    expect(twins.ambiguous).toEqual([{ result: tagA, keys: [a, b] }]);
  });

  it('hears no key through a "5CA44" device, unless the fleet is that one key', () => {
    const any = scanResult({ deviceName: 'KKM-5CA44' });
    const hearing = new WalkMatcher([a, c]).hear([any]);
    expect([hearing.found.size, hearing.ambiguous]).toEqual([0, [{ result: any, keys: [] }]]);
    expect(new WalkMatcher([a]).hear([any]).found).toEqual(new Map([[a, any]]));
  });

  // Twelve-digit addresses from few digits, so that keys share their last five and now and then
  // their whole address; identifiers and names made of them.
  const digit = fc.constantFrom('A', 'B', '0', '5');
  const head = fc.string({ unit: digit, minLength: 7, maxLength: 7 });
  const tail = fc.string({ unit: digit, minLength: 5, maxLength: 5 });
  const fleet = fc.array(fc.tuple(head, tail, fc.boolean(), fc.nat(9)), {
    minLength: 1,
    maxLength: 8,
  });
  const world = fleet.chain((entries) => {
    const addresses = entries.map(([h, t]) => h + t);
    const keys = entries.map(([h, t, colons, odd], id) => {
      if (odd === 0) return keyOf(id); // no address
      if (odd === 1) return keyOf(id, t.slice(1)); // too short
      if (odd === 2 && id > 0) return keyOf(id, addresses[id - 1]); // another key's address
      return keyOf(id, colons ? (h + t).match(/../g)!.join(':') : h + t);
    });
    const pick = fc.constantFrom(...addresses);
    const name = fc.oneof(
      fc.constant(''),
      pick.map((x) => `KTAG ${x.slice(-8)}`),
      pick.map((x) => `TAG ${x}`),
      pick.map((x) => x.slice(-5).toLowerCase()),
      fc.constant('KKM-5CA44'),
      fc.tuple(pick, pick).map(([x, y]) => `${x.slice(-5)}/${y.slice(-5)}`),
    );
    const identifier = fc.oneof(
      pick.map((x) => x.match(/../g)!.join(':')),
      fc
        .string({ unit: digit, minLength: 12, maxLength: 12 })
        .map((x) => x.match(/../g)!.join(':')),
    );
    const result = fc
      .record({ remoteId: identifier, advName: name, deviceName: name, platformName: name })
      .map((fields) => scanResult(fields));
    const lists = fc.array(result, { minLength: 1, maxLength: 8 }).chain((pool) =>
      fc.array(
        fc.array(fc.nat(pool.length - 1), { maxLength: 8 }).map((p) => p.map((i) => pool[i]!)),
        { minLength: 1, maxLength: 5 },
      ),
    );
    return fc.tuple(fc.constant(keys), lists);
  });

  const ambiguousResults = (list: readonly AmbiguousDevice<Key>[]) => list.map((x) => x.result);

  it('hears no key through a device that names another key as strongly, list after list', () => {
    fc.assert(
      fc.property(world, ([keys, lists]) => {
        const matcher = new WalkMatcher(keys);
        for (const results of lists) {
          const hearing = matcher.hear(results);
          const model = walkModel(keys, results);
          expect(hearing.found).toEqual(model.found);
          for (const [key, result] of model.found) expect(hearing.found.get(key)).toBe(result);
          expect(new Set(ambiguousResults(hearing.ambiguous))).toEqual(new Set(model.ambiguous));
          // The property itself, asked of the answer directly.
          for (const [key, result] of hearing.found) {
            const own = evidenceOf(key, result)!;
            for (const other of keys) {
              if (other === key) continue;
              const theirs = evidenceOf(other, result);
              expect(theirs === null || theirs < own).toBe(true);
            }
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it('hears, list after list a session moves on, what a look at each whole list hears', async () => {
    const ids = [
      'AA:BB:CC:DD:EE:FF',
      '00:11:22:DD:EE:FF',
      '00:11:22:33:44:55',
      '5E:21:9A:04:C7:3B',
    ];
    const keys = [a, b, c, d, keyOf(5, '0709'), keyOf(6)];
    const names = ['KTAG CCDDEEFF', 'TAG-DEEFF', 'KKM-5CA44', 'TAG 001122334455', '44:55', 'Pixel'];
    await fc.assert(
      fc.asyncProperty(sessionSteps(ids.length, names), async (steps) => {
        const matcher = new WalkMatcher(keys);
        let before = new Map<Key, ScanResult>();
        await runSession(ids, steps, (results) => {
          const hearing = matcher.hear(results);
          const model = walkModel(keys, results);
          expect(hearing.found).toEqual(model.found);
          for (const [key, result] of model.found) expect(hearing.found.get(key)).toBe(result);
          // Every key whose device changed is told; the rest keep their result.
          const changed = [...model.found.keys()].filter(
            (k) => before.get(k) !== model.found.get(k),
          );
          expect(new Set(hearing.changed)).toEqual(new Set(changed));
          const told = new Set(ambiguousResults(hearing.ambiguous));
          for (const result of told) expect(model.ambiguous).toContain(result);
          before = new Map(model.found);
        });
      }),
      { numRuns: 300 },
    );
  });
});
