import { scanResult } from '../test_support/fake_bluetooth';
import { advDataText, scanResultRowKind, scanResultSubtitle } from './scan_result_text';

type Entries = [string, number[]][];

describe('advDataText', () => {
  it.each<[Entries, string]>([
    [[], 'Adv Data: {} \n'],
    [[['2080', [57]]], 'Adv Data: {2080: [57]} \nBattery: 57 %\n'],
    [[['2080', [101, 3]]], 'Adv Data: {2080: [101, 3]} \nBattery: 100 %\n'],
    // An empty battery entry has no level to show.
    [[['2080', []]], 'Adv Data: {2080: []} \nserviceID: 2080\n'],
    [
      [
        ['feaa', [16]],
        ['2080', [0]],
      ],
      'Adv Data: {feaa: [16], 2080: [0]} \nserviceID: feaa\nBattery: 0 %\n',
    ],
  ])('%j', (entries, expected) => {
    expect(advDataText(new Map(entries))).toBe(expected);
  });
});

it('writes a transmit level that is present', () => {
  expect(scanResultSubtitle(scanResult({ txPowerLevel: -4 }))).toContain('Tx Level: -4\n');
});

describe('scanResultRowKind', () => {
  const matched = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
  it.each([
    ['the matched device, by identifier', scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' }), 'matched'],
    ['"TF" in the platform name', scanResult({ platformName: 'MyTF-1' }), 'tagLike'],
    ['"tf" in the kept name only', scanResult({ advName: '', deviceName: 'xtfx' }), 'tagLike'],
    [
      '1802 inside a full UUID',
      scanResult({ serviceData: { '00001802-1111-2222-3333-444455556666': [] } }),
      'tagLike',
    ],
    ['a device without names', scanResult({ serviceData: { '2080': [9] } }), 'plain'],
  ])('%s', (_case, result, kind) => {
    expect(scanResultRowKind(result, matched)).toBe(kind);
  });

  it('marks nothing as matched while no tag is matched', () => {
    expect(scanResultRowKind(scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' }), null)).toBe('plain');
  });
});
