import fc from 'fast-check';

import { listChange } from '../platform/bluetooth/list_change';
import type { ScanResult } from '../platform/bluetooth/types';
import { scanResult } from '../test_support/fake_bluetooth';
import { runSession, sessionSteps } from '../test_support/session_lists';
import {
  containsSkippingColons,
  DeliveryMatcher,
  findTag,
  last5chars,
  readServiceData,
  TagMatcher,
} from './tag_matching';

describe('last5chars', () => {
  it.each([
    [{ macAddress: 'AABBCCDDEEFF' }, 'DEEFF'],
    [{ macAddress: 'DEEFF' }, 'DEEFF'],
    [{ macAddress: 'EEFF' }, null],
    [{ macAddress: '' }, null],
    [{}, null],
  ])('%j gives %p', (key, expected) => {
    expect(last5chars(key)).toBe(expected);
  });
});

describe('containsSkippingColons', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'DEEFF', true],
    ['AA:BB:CC:DD:EE:FF', 'AABBC', true],
    ['AA:BB:CC:DD:EE:FF', 'BBCCE', false],
    ['AA:BB:CC:DD:EE:FF', 'EE:FF', false],
    ['AA:BB:CC:DD:EE:FF', 'EEFF0', false],
    ['A:A:A:A:B', 'AAAAB', true],
    ['AABBCCDDEEFF', 'DEEFF', true],
    ['', 'DEEFF', false],
  ])('%p without colons contains %p: %p', (text, fragment, expected) => {
    expect(containsSkippingColons(text, fragment)).toBe(expected);
    expect(containsSkippingColons(text, fragment)).toBe(
      text.replaceAll(':', '').includes(fragment),
    );
  });
});

describe('findTag', () => {
  const named = (advName: string) => scanResult({ advName });
  it.each([
    ['the advertisement name', scanResult({ advName: 'TAG-DEEFF', deviceName: '' })],
    ['the kept name', scanResult({ advName: '', deviceName: 'TAG-DEEFF' })],
    ['the platform name', scanResult({ platformName: 'x DEEFF' })],
    ['the identifier without colons', scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' })],
    ['the fixed fragment in the kept name', scanResult({ deviceName: 'KKM-5CA44-1' })],
  ])('matches by %s', (_how, result) => {
    expect(findTag([named('other'), result], 'DEEFF')).toBe(result);
  });

  it.each([
    ['a lower-case name', [named('tag-deeff'), scanResult({ remoteId: 'aa:bb:cc:dd:ee:ff' })]],
    [
      'the fixed fragment only in the advertisement',
      [scanResult({ advName: '5CA44', deviceName: 'x' })],
    ],
    ['colons kept in a name', [scanResult({ remoteId: '11:22:33:44:55:66', advName: 'D:EEFF' })]],
  ])('does not match %s', (_how, results) => {
    expect(findTag(results, 'DEEFF')).toBeNull();
  });

  it('takes the first of two matches, in list order', () => {
    const first = named('TAG-DEEFF');
    const second = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
    expect(findTag([named('x'), first, second], 'DEEFF')).toBe(first);
    expect(findTag([second, first], 'DEEFF')).toBe(second);
  });

  it('matches nothing by identifier for a key without last5chars, but the fixed fragment still', () => {
    const any = scanResult({ advName: 'TAG-5CA44' });
    const plain = [named('TAG-DEEFF'), scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' })];
    expect(findTag(plain, last5chars({ macAddress: 'EEF' }))).toBeNull();
    expect(findTag([...plain, any], null)).toBe(any);
  });
});

describe('TagMatcher', () => {
  it('finds what findTag finds, delivery after delivery, as the names of a device change', () => {
    const id = 'AA:BB:CC:00:11:22';
    const deliveries = [
      [scanResult({ remoteId: id, advName: 'other' })],
      [scanResult({ remoteId: id, advName: 'TAG-DEEFF' })],
      [scanResult({ remoteId: id, advName: '', deviceName: 'TAG-DEEFF' })],
      [scanResult({ remoteId: id, advName: '', deviceName: 'x', platformName: 'DEEFF' })],
      [scanResult({ remoteId: id, advName: 'other', deviceName: 'other' })],
      [scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', advName: '' }), scanResult({ remoteId: id })],
    ];
    const matcher = new TagMatcher('DEEFF');
    const found = deliveries.map((list) => matcher.find(list));
    expect(found).toEqual(deliveries.map((list) => findTag(list, 'DEEFF')));
    expect(found.map((match) => match !== null)).toEqual([false, true, true, true, false, true]);
  });
});

describe('DeliveryMatcher', () => {
  const ids = ['AA:BB:CC:DD:EE:FF', '11:22:33:44:55:66', 'DE:EF:F0:00:00:01', '01:02:03:04:05:06'];

  it('answers for each list a session delivers what findTag answers, however devices come and go', async () => {
    await fc.assert(
      fc.asyncProperty(
        sessionSteps(ids.length, ['TAG-DEEFF', 'x', 'KKM-5CA44', 'DEEFF', 'Pixel']),
        async (steps) => {
          const fragments = ['DEEFF', 'EEFF0', null];
          const matchers = fragments.map((fragment) => new DeliveryMatcher(fragment));
          const lists: (readonly ScanResult[])[] = [];
          await runSession(ids, steps, (list) => {
            const change = listChange(list);
            const previous = lists[lists.length - 1];
            if (change && change.changed !== null && previous && list !== previous) {
              // Every position not named changed holds the very result it held before.
              expect(listChange(previous)?.sequence).toBe(change.sequence - 1);
              expect(list.length).toBeGreaterThanOrEqual(previous.length);
              const changed = new Set(change.changed);
              expect(changed.size).toBe(change.changed.length);
              list.forEach((result, i) => {
                if (!changed.has(i)) expect(result).toBe(previous[i]);
              });
            }
            if (list !== previous) lists.push(list);
            matchers.forEach((matcher, m) => {
              expect(matcher.find(list)).toBe(findTag(list, fragments[m] ?? null));
            });
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('readServiceData', () => {
  const read = (entries: [string, number[]][], level = 33) =>
    readServiceData(new Map(entries), level);

  it.each([
    ['a level above 100', [['2080', [150, 1]]], 100],
    ['a first byte', [['2080', [57, 99]]], 57],
    ['an 8-digit UUID holding 2080', [['00002080', [12]]], 12],
    ['an empty value', [['2080', []]], 33],
    ['no battery entry', [['1802', [1]]], 33],
    [
      'the last entry, in map order',
      [
        ['2080', [10]],
        ['12080', [20]],
      ],
      20,
    ],
  ] as [string, [string, number[]][], number][])('battery from %s', (_what, entries, level) => {
    expect(read(entries).batteryLevel).toBe(level);
  });

  it('sees the alert service only in a UUID holding 1802', () => {
    expect(read([['1802', []]]).alertService).toBe(true);
    expect(
      read([
        ['2080', [1]],
        ['0000', [1]],
      ]).alertService,
    ).toBe(false);
  });
});
