/// <reference types="node" />
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  buildFleet,
  DEMO_FLEET_SIZE,
  distanceToPath,
  FIRST_KEY_ID,
  LOT_ANCHOR_E7,
  LOT_WALK_KEYS,
  LOT_WALK_ROUTE,
  PHONE_START,
  SPECIAL_KEYS,
} from './fleet';
import type { DevService } from './server';
import { call, loginTokens, startForTest } from './test_support';

const NOW = 1_750_000_000;
const fleet = buildFleet({ size: 60, nowSeconds: NOW });
const keyAt = (i: number) => fleet.keys[i]!;
const statusOf = (i: number) => fleet.statuses.find((s) => s.bleKeyId === keyAt(i).id);
const vehicleOf = (i: number) =>
  fleet.vehicles.filter((v) => v.historyId === keyAt(i).vehicleHistoryId);

describe('demo fleet', () => {
  it('is the same for the same seed, and a small fleet is the start of a large one', () => {
    expect(buildFleet({ size: 60, nowSeconds: NOW })).toEqual(fleet);
    const large = buildFleet({ size: 500, nowSeconds: NOW });
    expect(large.keys.slice(0, 60)).toEqual(fleet.keys);
    expect(large.tags.slice(0, 60)).toEqual(fleet.tags);
    expect(buildFleet({ size: 60, nowSeconds: NOW, seed: 1 }).keys).not.toEqual(fleet.keys);
  });

  it('holds the cases the screens must show', () => {
    expect(vehicleOf(SPECIAL_KEYS.withoutVehicle)).toEqual([]);
    expect(keyAt(SPECIAL_KEYS.withoutVehicle).vehicleHistoryId).toBeUndefined();
    expect(statusOf(SPECIAL_KEYS.withoutStatus)).toBeUndefined();
    const latOnly = statusOf(SPECIAL_KEYS.latWithoutLng)!;
    expect(latOnly.lat).toEqual(expect.any(Number));
    expect(latOnly).not.toHaveProperty('lng');
    const [odd] = vehicleOf(SPECIAL_KEYS.vehicleYear0NoMake);
    expect(odd?.year).toBe(0);
    expect(odd).not.toHaveProperty('make');
    expect(keyAt(SPECIAL_KEYS.sharedVehicleSpare).vehicleHistoryId).toBe(
      keyAt(SPECIAL_KEYS.sharedVehicleFirst).vehicleHistoryId,
    );
    expect(vehicleOf(SPECIAL_KEYS.sharedVehicleFirst)).toHaveLength(1);
    expect(NOW - statusOf(SPECIAL_KEYS.sightingOlderThan31Days)!.timestamp!).toBeGreaterThan(
      31 * 86400,
    );
    expect(NOW - statusOf(SPECIAL_KEYS.freshSighting)!.timestamp!).toBeLessThan(15 * 60);
    expect(NOW - statusOf(SPECIAL_KEYS.sightingOlderThan15Minutes)!.timestamp!).toBeGreaterThan(
      15 * 60,
    );
  });

  it('gives tags distinct upper-case addresses on the lot, and vehicles valid VINs', () => {
    const last5 = new Set(fleet.keys.map((k) => k.macAddress!.slice(-5)));
    expect(last5.size).toBe(60);
    for (const [i, key] of fleet.keys.entries()) {
      expect(key.id).toBe(FIRST_KEY_ID + i);
      const tag = fleet.tags[i]!;
      expect(tag.remoteId).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      expect(key.macAddress).toBe(tag.macAddress);
      if (i === SPECIAL_KEYS.addressWithColons) expect(key.macAddress).toBe(tag.remoteId);
      else if (i === SPECIAL_KEYS.shortAddress) expect(key.macAddress).toMatch(/^[0-9A-F]{4}$/);
      else expect(key.macAddress).toBe(tag.remoteId.replace(/:/g, ''));
    }
    // The colon-written address is found by the tag's name only, never by its identifier.
    const colons = fleet.tags[SPECIAL_KEYS.addressWithColons]!;
    expect(colons.advertisedName).toContain(colons.macAddress.slice(-5));
    expect(colons.remoteId.replace(/:/g, '')).not.toContain(colons.macAddress.slice(-5));
    for (const s of fleet.statuses) {
      expect(Math.abs(s.lat! - LOT_ANCHOR_E7.lat)).toBeLessThan(10_000); // within about 100 m
      expect(Number.isInteger(s.timestamp)).toBe(true);
    }
    for (const v of fleet.vehicles) expect(v.vin).toMatch(/^[A-HJ-NPR-Z0-9]{17}$/);
    expect(fleet.vehicles[0]!.vin).toBe(vinWithCheckDigit(fleet.vehicles[0]!.vin!));
  });

  it('puts a few tags close to where the simulated phone starts, and the back lot out of range', () => {
    const distance = (i: number) => {
      const t = fleet.tags[i]!;
      return Math.hypot(t.eastM - PHONE_START.eastM, t.northM - PHONE_START.northM);
    };
    for (const i of [
      SPECIAL_KEYS.freshSighting,
      SPECIAL_KEYS.sightingOlderThan15Minutes,
      SPECIAL_KEYS.withoutStatus,
      SPECIAL_KEYS.inRangeWithoutAlert,
    ]) {
      expect(distance(i)).toBeLessThan(8);
    }
    expect(distance(SPECIAL_KEYS.twelveMetresFromPhone)).toBeGreaterThan(10);
    expect(distance(SPECIAL_KEYS.twelveMetresFromPhone)).toBeLessThan(13);
    expect(fleet.tags.map((t) => t.alertService).slice(0, 6)).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
    const backLot = fleet.tags.slice(40).map((_, i) => distance(40 + i));
    expect(Math.min(...backLot)).toBeGreaterThan(70);
  });

  describe('the demo lot, walked along its route', () => {
    const demo = buildFleet({ size: DEMO_FLEET_SIZE, nowSeconds: NOW });
    const age = new Map(demo.statuses.map((s) => [s.bleKeyId, NOW - s.timestamp!]));
    const ids = (test: (t: (typeof demo.tags)[number]) => boolean) =>
      demo.tags.filter(test).map((t) => t.bleKeyId);
    const heard = (t: (typeof demo.tags)[number]) => !t.silent;

    it('keeps the first sixty keys, and fills some 200 x 120 m past a drive out of reach', () => {
      expect(demo.keys.slice(0, 60)).toEqual(fleet.keys);
      expect(demo.tags.slice(0, 60)).toEqual(fleet.tags);
      expect(demo.tags.length).toBeGreaterThanOrEqual(150);
      const east = demo.tags.map((t) => t.eastM);
      const north = demo.tags.map((t) => t.northM);
      expect(Math.max(...east) - Math.min(...east)).toBeGreaterThan(180);
      expect(Math.max(...north) - Math.min(...north)).toBeGreaterThan(70);
      // Nothing of the east lot is heard from where the phone starts.
      for (const t of demo.tags.slice(60)) {
        expect(
          Math.hypot(t.eastM - PHONE_START.eastM, t.northM - PHONE_START.northM),
        ).toBeGreaterThan(65);
      }
    });

    // The devservice README's table of what a walk along the route meets.
    it('passes every tag within 15 m, and holds the silent, stale and weak tags the README lists', () => {
      expect(LOT_WALK_ROUTE[0]).toEqual(PHONE_START);
      expect(Math.max(...demo.tags.map((t) => distanceToPath(t, LOT_WALK_ROUTE)))).toBeLessThan(15);
      expect(ids((t) => t.silent)).toEqual([1074, 1113, 1152, 1171]);
      for (const id of ids((t) => t.silent)) expect(age.has(id)).toBe(true);
      expect(ids((t) => heard(t) && t.batteryPercent <= 20)).toEqual([
        1006, 1019, 1027, 1032, 1045, 1089, 1102, 1134, 1146, 1178,
      ]);
      expect(ids((t) => heard(t) && t.batteryPercent <= 5)).toEqual([1089, 1134]);
      // The east lot's own cases are the ones its table names.
      const eastLot = (t: (typeof demo.tags)[number]) => heard(t) && t.bleKeyId > 1060;
      const byIndex = (list: readonly number[]) => list.map((i) => FIRST_KEY_ID + i);
      expect(ids((t) => eastLot(t) && t.batteryPercent <= 5)).toEqual(
        byIndex(LOT_WALK_KEYS.critical),
      );
      expect(ids((t) => eastLot(t) && t.batteryPercent > 5 && t.batteryPercent <= 20)).toEqual(
        byIndex(LOT_WALK_KEYS.low),
      );
      expect(ids((t) => eastLot(t) && !((age.get(t.bleKeyId) ?? Infinity) <= 15 * 60))).toEqual(
        byIndex(LOT_WALK_KEYS.stale),
      );
      expect(ids((t) => t.silent)).toEqual(byIndex(LOT_WALK_KEYS.silent));
      // 1011 too, but its four-character address never names its tag.
      expect(ids((t) => heard(t) && !((age.get(t.bleKeyId) ?? Infinity) <= 15 * 60))).toEqual([
        1002, 1003, 1004, 1005, 1006, 1008, 1009, 1011, 1012, 1014, 1015, 1016, 1018, 1019, 1020,
        1023, 1024, 1025, 1026, 1027, 1028, 1029, 1032, 1033, 1034, 1038, 1040, 1041, 1042, 1043,
        1046, 1047, 1049, 1052, 1054, 1055, 1056, 1057, 1059, 1067, 1096, 1121, 1146, 1164,
      ]);
      // The ones that turn stale in the first three minutes after the fleet is built.
      const turning = ids((t) => heard(t) && (age.get(t.bleKeyId) ?? 0) > 12 * 60);
      expect(turning.filter((id) => age.get(id)! <= 15 * 60)).toEqual([1044, 1050, 1053]);
      // Every other key of the east lot was seen one to five minutes ago.
      for (const t of demo.tags.slice(60)) {
        const seconds = age.get(t.bleKeyId);
        if (seconds !== undefined && seconds <= 15 * 60) {
          expect(seconds).toBeGreaterThanOrEqual(60);
          expect(seconds).toBeLessThanOrEqual(5 * 60);
        }
      }
    });
  });

  // How fast it builds is a benchmark matter, not a test's.
  it('builds twenty thousand keys with unique identifiers', () => {
    const big = buildFleet({ size: 20000, nowSeconds: NOW });
    expect(big.keys).toHaveLength(20000);
    expect(new Set(big.keys.map((k) => k.macAddress!.slice(-5))).size).toBe(20000);
    expect(new Set(big.vehicles.map((v) => v.vin)).size).toBe(big.vehicles.length);
  });

  it('imports nothing from Node, so the browser build can use it', () => {
    const text = readFileSync(path.join(__dirname, 'fleet.ts'), 'utf8');
    expect(text).not.toMatch(/^import /m);
  });
});

describe('a service with twenty thousand keys', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startForTest({ fleetSize: 20000 });
  });
  afterAll(() => service.close());

  it('writes each list once, and a posted sighting shows in the next list', async () => {
    const { accessToken: token } = await loginTokens(service);
    const stringify = jest.spyOn(JSON, 'stringify');
    for (const p of [
      '/svr3/getBleKeys',
      '/svr3/getVehicles',
      '/svr3/getBleKeysStatuses',
      '/svr3/getBleKeys',
    ]) {
      const a = await call(service, p, { token });
      expect((a.json?.data as unknown[]).length).toBeGreaterThan(19000);
    }
    // Each list is written out once, not per request.
    const bigLists = stringify.mock.calls.filter(([v]) => Array.isArray(v) && v.length > 19000);
    stringify.mockRestore();
    expect(bigLists).toHaveLength(3);
    const sighting = { bleKeyId: 20000 + FIRST_KEY_ID - 1, timestamp: NOW, lat: 1, lng: 1 };
    await call(service, '/svr3/postBleKeyLocation', { token, body: sighting });
    const list = (await call(service, '/svr3/getBleKeysStatuses', { token })).json
      ?.data as unknown[];
    expect(list).toContainEqual(sighting);
  });
});

/** The VIN check digit (position 9) computed independently. */
function vinWithCheckDigit(vin: string): string {
  const values: Record<string, number> = {};
  'ABCDEFGH'.split('').forEach((c, i) => (values[c] = i + 1));
  'JKLMN'.split('').forEach((c, i) => (values[c] = i + 1));
  values.P = 7;
  values.R = 9;
  'STUVWXYZ'.split('').forEach((c, i) => (values[c] = i + 2));
  const weights = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
  let sum = 0;
  vin.split('').forEach((c, i) => (sum += (values[c] ?? Number(c)) * weights[i]!));
  const check = sum % 11 === 10 ? 'X' : String(sum % 11);
  return vin.slice(0, 8) + check + vin.slice(9);
}
