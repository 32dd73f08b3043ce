import { decodeBase64, encodeBase64 } from './base64';
import { fullUuid, uuidText } from './uuid_text';

describe('uuidText', () => {
  it.each([
    ['16-bit on the base UUID', '00002080-0000-1000-8000-00805f9b34fb', '2080'],
    ['16-bit, upper case', '00001802-0000-1000-8000-00805F9B34FB', '1802'],
    ['32-bit on the base UUID', '12342080-0000-1000-8000-00805f9b34fb', '12342080'],
    [
      'off the base UUID',
      '00002080-0000-1000-8000-00805f9b34fc',
      '00002080-0000-1000-8000-00805f9b34fc',
    ],
    [
      'a vendor UUID',
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    ],
    ['already short', '2A06', '2a06'],
    ['8 digits with a zero top', '00002a06', '2a06'],
  ])('%s', (_case, uuid, text) => {
    expect(uuidText(uuid)).toBe(text);
  });

  it('gives the full form back for the GATT calls', () => {
    expect(fullUuid('1802')).toBe('00001802-0000-1000-8000-00805f9b34fb');
    expect(fullUuid('12342080')).toBe('12342080-0000-1000-8000-00805f9b34fb');
    expect(fullUuid('6e400001-b5a3-f393-e0a9-e50e24dcca9e')).toBe(
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    );
  });
});

describe('base64', () => {
  it.each([
    ['', []],
    ['Ag==', [2]],
    ['lg==', [150]],
    ['OQE=', [57, 1]],
    ['AP8Q', [0, 255, 16]],
    ['AQIDBA==', [1, 2, 3, 4]],
  ])('%j holds %j', (text, bytes) => {
    expect(decodeBase64(text)).toEqual(bytes);
    expect(encodeBase64(bytes)).toBe(text);
  });

  it('reads text without padding', () => {
    expect(decodeBase64('OQE')).toEqual([57, 1]);
  });
});
