/*
 * Drives the three record classes through reading and writing, and BleKey through searching.
 * Tables of fields and of JSON source texts are crossed into one case per pair, and each case goes
 * through parseJson before fromJson, so a number's written form counts as well as its value. The
 * other tests fix how empty fields travel: missing or null in JSON is undefined in a record and
 * null again in toJson. hasMatch is tried on a key linked to a vehicle and on keys with little or
 * nothing set.
 */
import { AppException } from '../core/app_exception';
import type { JsonRecord } from './extensions';
import { parseJson } from './json';
import { BleKey } from './ble_tag';
import { BleTagStatus } from './ble_tag_status';
import { Vehicle } from './vehicle';

type Decoder = { name: string; fromJson: (json: JsonRecord) => object };
const KEY: Decoder = BleKey;
const VEHICLE: Decoder = Vehicle;
const STATUS: Decoder = BleTagStatus;

const INTEGER_FIELDS: [Decoder, string][] = [
  [KEY, 'id'],
  [KEY, 'statusId'],
  [VEHICLE, 'odometerOffset'],
  [VEHICLE, 'year'],
  [VEHICLE, 'vehicleColor'],
  [VEHICLE, 'imei'],
  [VEHICLE, 'accountId'],
  [STATUS, 'bleKeyId'],
  [STATUS, 'timestamp'],
  [STATUS, 'lat'],
  [STATUS, 'lng'],
];
const TEXT_FIELDS: [Decoder, string][] = [
  [KEY, 'name'],
  [KEY, 'notes'],
  [KEY, 'macAddress'],
  [KEY, 'vehicleHistoryId'],
  ...['vin', 'plate', 'make', 'model', 'notes', 'name', 'alternateName', 'serial', 'historyId'].map(
    (field): [Decoder, string] => [VEHICLE, field],
  ),
];

// JSON source text of a member's value, and what the field holds (or "refused").
const INTEGER_VALUES: [string, number | undefined | 'refused'][] = [
  ['2021', 2021],
  ['0', 0],
  ['-837430000', -837430000],
  ['455000000', 455000000],
  ['9007199254740991', 9007199254740991],
  ['-9007199254740991', -9007199254740991],
  ['null', undefined],
  ['45.0', 'refused'],
  ['45.5', 'refused'],
  ['4.5e8', 'refused'],
  ['45E0', 'refused'],
  ['45e0', 'refused'],
  ['-45e+1', 'refused'],
  ['9007199254740993', 'refused'],
  ['-9007199254740993', 'refused'],
  ['"45"', 'refused'],
  ['true', 'refused'],
  ['[45]', 'refused'],
  ['{}', 'refused'],
];
const TEXT_VALUES: [string, string | undefined | 'refused'][] = [
  ['"1HGAB12XYZ"', '1HGAB12XYZ'],
  ['""', ''],
  ['"  spaced  "', '  spaced  '],
  ['null', undefined],
  ['45', 'refused'],
  ['4.5', 'refused'],
  ['false', 'refused'],
  ['["a"]', 'refused'],
  ['{"a":"b"}', 'refused'],
];

/**
 * Every integer field meets every integer value, 11 times 19, and every text field every text
 * value, 13 times 9: 326 cases. A new field needs just its row above.
 */
const cases = [
  ...INTEGER_FIELDS.flatMap(([record, field]) =>
    INTEGER_VALUES.map(([text, expected]) => ({ record, field, text, expected })),
  ),
  ...TEXT_FIELDS.flatMap(([record, field]) =>
    TEXT_VALUES.map(([text, expected]) => ({ record, field, text, expected })),
  ),
];

describe('fromJson', () => {
  // The extra member does two jobs: its 1.5 makes the scan answer true, so every case takes the
  // lossless parser, and fromJson has to pass over a name it does not know.
  it.each(cases)('$record.name $field from $text', ({ record, field, text, expected }) => {
    // Through the client's parser, so 45.0 arrives as it was written.
    const json = parseJson(`{"${field}":${text},"unknown":1.5}`) as JsonRecord;
    if (expected === 'refused') {
      // Kept in a variable so that two checks can look at the same error. If nothing is thrown it
      // stays undefined and the TypeError check fails.
      let error: unknown;
      try {
        record.fromJson(json);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(AppException);
    } else {
      // toBe is strict here: a null in the JSON must become undefined, and a field left at null
      // would fail.
      expect((record.fromJson(json) as Record<string, unknown>)[field]).toBe(expected);
    }
  });

  it('reads a record with none of its members as all empty, links included', () => {
    const key = BleKey.fromJson({});
    expect(Object.values(key).every((v) => v === undefined)).toBe(true);
    expect(Object.values(Vehicle.fromJson({})).every((v) => v === undefined)).toBe(true);
    expect(Object.values(BleTagStatus.fromJson({})).every((v) => v === undefined)).toBe(true);
  });

  it('never reads a sent "rssi", not even a wrong-typed one', () => {
    // -70 is a well-formed integer and is dropped all the same; 'loud' below must not raise the
    // TypeError that other wrong-typed members do.
    const status = BleTagStatus.fromJson(parseJson('{"bleKeyId":7,"rssi":-70}') as JsonRecord);
    expect(status.rssi).toBeUndefined();
    expect(BleTagStatus.fromJson({ rssi: 'loud' }).rssi).toBeUndefined();
    expect(status.toJson().rssi).toBeNull();
  });
});

describe('toJson', () => {
  it('writes every member in table order, null for empty fields, never the links', () => {
    // Comparing the entries as an array checks their order too, which toEqual on objects would
    // ignore. A timestamp of 0 must come out as 0, not as null.
    expect(Object.entries(new BleTagStatus({ bleKeyId: 7, timestamp: 0 }).toJson())).toEqual([
      ['bleKeyId', 7],
      ['timestamp', 0],
      ['lat', null],
      ['lng', null],
      ['rssi', null],
    ]);
    const key = new BleKey({ id: 1, vehicle: new Vehicle(), tagStatus: new BleTagStatus() });
    expect(Object.keys(key.toJson())).toEqual([
      'id',
      'name',
      'notes',
      'macAddress',
      'vehicleHistoryId',
      'statusId',
    ]);
    expect(Object.keys(new Vehicle().toJson())).toEqual([
      'vin',
      'plate',
      'make',
      'model',
      'odometerOffset',
      'notes',
      'name',
      'year',
      'vehicleColor',
      'alternateName',
      'serial',
      'imei',
      'accountId',
      'historyId',
    ]);
  });

  it('gives back what was read', () => {
    const vehicle = {
      vin: '1HGAB12XYZ',
      plate: 'ABC 1234',
      make: 'Honda',
      model: 'Civic',
      odometerOffset: 12,
      notes: 'Trade-in',
      name: 'U00012',
      year: 2021,
      vehicleColor: 16777215,
      alternateName: '2021 Honda Civic',
      serial: 'SN12XYZ',
      imei: 356938035643809,
      accountId: 4217,
      historyId: 'vh-000012',
    };
    expect(Vehicle.fromJson(vehicle).toJson()).toEqual(vehicle);
    const key = { id: 1001, name: 'Key', notes: null, macAddress: 'C0:01', vehicleHistoryId: null };
    // The key was read without a statusId, so writing it back adds one as null.
    expect(BleKey.fromJson(key).toJson()).toEqual({ ...key, statusId: null });
  });
});

describe('hasMatch', () => {
  const vehicle = new Vehicle({ vin: '1HGAB12XYZ', name: 'N00042', serial: 'SN7781' });
  const linked = new BleKey({ name: 'Front desk', macAddress: 'C3:4E:0A:11:2B:9F', vehicle });

  // The text is sought as a plain substring: 'desk ' fails because 'Front desk' ends at the k, and
  // '1hg.b' would match 1HGAB only if the dot were a wildcard.
  it.each([
    ['ab12', true], // the VIN, case folded
    ['n0004', true], // stock number
    ['sn77', true],
    ['2b:9f', true],
    ['DESK', true],
    ['', true],
    [' desk', true], // not trimmed
    ['desk ', false],
    ['honda', false], // make is not searched
    ['1hg.b', false], // no patterns
  ])('%j gives %s', (text, expected) => {
    expect(linked.hasMatch(text)).toBe(expected);
  });

  it('skips empty fields and fields of an unlinked vehicle', () => {
    // An empty text is found in any searched field that is set, even one holding ''. With no such
    // field there is nothing to find it in, and vehicleHistoryId and notes are not searched.
    expect(new BleKey().hasMatch('')).toBe(false);
    expect(new BleKey({ vehicle: new Vehicle() }).hasMatch('')).toBe(false);
    expect(new BleKey({ vehicleHistoryId: 'vh-1', notes: 'x' }).hasMatch('')).toBe(false);
    expect(new BleKey({ vehicle: new Vehicle({ serial: '' }) }).hasMatch('')).toBe(true);
    expect(new BleKey({ vehicle: new Vehicle({ vin: 'AB12' }) }).hasMatch('ab12')).toBe(true);
  });
});
