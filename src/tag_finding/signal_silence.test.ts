import { scanResult } from '../test_support/fake_bluetooth';
import {
  agoText,
  isNewAdvertisement,
  lastHeardText,
  silenceOf,
  silenceText,
  type SilenceInputs,
  type SilenceReading,
} from './signal_silence';

describe('silenceOf', () => {
  const heard: SilenceInputs = {
    adapterState: 'on',
    isScanning: true,
    starting: false,
    quietMs: 1000,
    listeningMs: 60_000,
  };
  it.each<[string, Partial<SilenceInputs>, ReturnType<typeof silenceOf>]>([
    ['heard 1 s ago', {}, null],
    ['heard exactly 5 s ago', { quietMs: 5000 }, null],
    ['quiet for 5.001 s', { quietMs: 5001 }, 'lost'],
    [
      'the adapter off, even with the tag just heard',
      { adapterState: 'off', quietMs: 0 },
      'adapterOff',
    ],
    ['the adapter unauthorised', { adapterState: 'unauthorized' }, 'adapterOff'],
    ['the adapter not told yet', { adapterState: null }, null],
    ['no scan', { isScanning: false }, 'notScanning'],
    ['no scan yet, its start under way', { isScanning: false, starting: true }, null],
    ['never heard, listening 5 s', { quietMs: null, listeningMs: 5000 }, null],
    ['never heard, listening 6 s', { quietMs: null, listeningMs: 6000 }, 'notHeard'],
    ['the adapter off before a scan', { adapterState: 'off', isScanning: false }, 'adapterOff'],
  ])('%s: %s', (_case, inputs, reason) => {
    expect(silenceOf({ ...heard, ...inputs })).toBe(reason);
  });
});

describe('the lines', () => {
  it.each<[Partial<SilenceReading>, string | null, string | null]>([
    [{ silence: null, quietMs: 1000 }, null, null],
    [{ silence: 'adapterOff', adapterState: 'off', quietMs: 3000 }, 'Bluetooth is off', null],
    [
      { silence: 'adapterOff', adapterState: 'off', quietMs: 8400 },
      'Bluetooth is off',
      'Last heard 8 s ago',
    ],
    [{ silence: 'adapterOff', adapterState: 'unauthorized' }, 'Bluetooth is not allowed', null],
    [{ silence: 'adapterOff', adapterState: 'unknown' }, 'Bluetooth is not ready', null],
    [{ silence: 'notScanning', quietMs: 200_000 }, 'Not scanning', 'Last heard 3 min ago'],
    // The lost line counts itself; nothing repeats it below.
    [{ silence: 'lost', quietMs: 8999 }, 'Signal lost 8 s ago', null],
    [{ silence: 'lost', quietMs: 2 * 3_600_000 + 5 }, 'Signal lost 2 h ago', null],
    [{ silence: 'notHeard', quietMs: null }, 'Not heard yet', null],
  ])('%j reads %j, then %j', (reading, line, lastHeard) => {
    const full: SilenceReading = { silence: null, adapterState: 'on', quietMs: null, ...reading };
    expect([silenceText(full), lastHeardText(full)]).toEqual([line, lastHeard]);
  });

  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3_599_999, '59 min'],
    [3_600_000, '1 h'],
  ])('%i ms ago is "%s"', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

it('tells a new advertisement by its time stamp or its device, not by the object', () => {
  const last = scanResult({ remoteId: 'AA', timeStamp: 10 });
  expect(isNewAdvertisement(last, null)).toBe(true);
  expect(isNewAdvertisement({ ...last }, last)).toBe(false);
  expect(isNewAdvertisement({ ...last, timeStamp: 11 }, last)).toBe(true);
  expect(isNewAdvertisement(scanResult({ remoteId: 'BB', timeStamp: 10 }), last)).toBe(true);
});
