import { buildSettings } from '../../config';
import { BleKey } from '../../records/ble_tag';
import { BleTagStatus } from '../../records/ble_tag_status';
import type { TagBattery } from '../../authentication/device_provider';
import type { Position } from '../../platform/location/types';
import { preferences } from '../../platform/preferences';
import { DeviceService } from '../../services/device_service';
import { SightingOutbox } from '../../services/sighting_outbox';
import {
  freshDemoSession,
  startServiceClient,
  type ServiceClient,
} from '../../test_support/devservice_harness';
import fc from 'fast-check';
import { FakeBluetooth, scanResult } from '../../test_support/fake_bluetooth';
import { walkHears } from '../../test_support/walk_model';
import { LotWalkSession, type LotWalkEvent } from './lot_walk_session';
import { PostLog, POSTS_AT_ONCE, SETTLE_SLICE_MS, type WalkOutbox } from './walk_posts';
import { SCAN_SETTINGS } from '../tag_scanner';
import { WalkRecord } from './walk_record';
import { QUIET_MS } from './key_pass';
import { setEstimates } from '../../test_support/set_estimate';
import type { EstimateReason } from '../tag_estimate';

// Real time for waiting on real HTTP while the walk's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const POST = '/postBleKeyLocation';
const T0 = 1_700_000_000_000;
const ORIGIN = { latitude: 42.2808, longitude: -83.743 };
const METRES_PER_DEGREE = 111_320;

/** A point this many metres east and north of the origin. */
function at(eastM: number, northM: number): { latitude: number; longitude: number } {
  const cos = Math.cos((ORIGIN.latitude * Math.PI) / 180);
  return {
    latitude: ORIGIN.latitude + northM / METRES_PER_DEGREE,
    longitude: ORIGIN.longitude + eastM / (METRES_PER_DEGREE * cos),
  };
}

const fix = (eastM: number, northM: number, fields: Partial<Position> = {}): Position => ({
  ...at(eastM, northM),
  accuracy: 5,
  timestamp: Date.now(),
  ...fields,
});

/** A key whose tag's address ends in `last5`, last seen `ageS` seconds ago at a point. */
function key(
  id: number,
  last5: string | null,
  seen?: { ageS: number; eastM?: number; northM?: number },
): BleKey {
  let status: BleTagStatus | undefined;
  if (seen) {
    const place = at(seen.eastM ?? 0, seen.northM ?? 0);
    status = new BleTagStatus({
      bleKeyId: id,
      timestamp: Math.floor(T0 / 1000) - seen.ageS,
      lat: Math.round(place.latitude * 1e7),
      lng: Math.round(place.longitude * 1e7),
    });
  }
  return new BleKey({
    id,
    name: `Key ${id}`,
    macAddress: last5 === null ? undefined : `C0FFEE0${last5}`,
    tagStatus: status,
  });
}

/** The tag of a key with this last five, heard at `rssi` with its battery. */
const tag = (last5: string, rssi = -60, battery?: number) =>
  scanResult({
    remoteId: (`C0FFEE0${last5}`.match(/../g) ?? []).join(':'),
    // Every third advertisement of a real tag carries no name: the identifier finds it.
    advName: '',
    rssi,
    serviceData: battery === undefined ? {} : { '2080': [battery] },
  });

class MemoryStore {
  readonly statuses: [BleKey, BleTagStatus][] = [];
  readonly batteries = new Map<number | undefined, TagBattery>();
  batches = 0;
  replaceStatuses(sightings: Iterable<readonly [BleKey, BleTagStatus]>): void {
    this.batches++;
    for (const [key, status] of sightings) {
      this.statuses.push([key, status]);
      key.tagStatus = status;
    }
  }
  recordBatteries(readings: Iterable<readonly [BleKey, TagBattery]>): void {
    for (const [key, battery] of readings) this.batteries.set(key.id, battery);
  }
}

let svc: ServiceClient;
let previousHost: string;
let radio: FakeBluetooth;
let store: MemoryStore;
let log: PostLog;
let sessions: LotWalkSession[];

beforeAll(async () => {
  svc = await startServiceClient({ accessTtlSeconds: 86_400 });
  previousHost = buildSettings.serviceHost;
  buildSettings.serviceHost = svc.url;
});
afterAll(async () => {
  buildSettings.serviceHost = previousHost;
  await svc.close();
});
beforeEach(async () => {
  estimates = setEstimates();
  await freshDemoSession(svc, T0);
  radio = new FakeBluetooth();
  store = new MemoryStore();
  log = new PostLog();
  sessions = [];
});
afterEach(() => {
  for (const session of sessions) session.close();
  for (const made of outboxes.splice(0)) made.dispose();
  jest.useRealTimers();
});

const outboxes: SightingOutbox[] = [];
/** The app's outbox over the real service, the walk's one sender. */
function outbox(): SightingOutbox {
  const made = new SightingOutbox({
    deviceService: new DeviceService(svc.client),
    preferences,
    persist: false,
  });
  void made.open('demo');
  outboxes.push(made);
  return made;
}

/** An outbox that has every sighting answered at once, and writes down each one's key. */
function recordingOutbox(ids: number[]): WalkOutbox {
  return {
    enqueue: async (status) => (ids.push(status.bleKeyId!), 'answered'),
    delivered: async () => true,
  };
}

let estimates: ReturnType<typeof setEstimates>;

/** Long enough silence for every tag's pass to be over, and the walk's next look at it. */
const goBy = () => jest.advanceTimersByTime(QUIET_MS + 3000);

/** A walk over `keys`, opened, with its scan running unless told otherwise. */
async function walk(
  keys: BleKey[],
  options: { outbox?: WalkOutbox; record?: WalkRecord; scan?: boolean; work?: () => number } = {},
) {
  const messages: string[] = [];
  const events: LotWalkEvent[] = [];
  const session = new LotWalkSession({
    bluetooth: radio,
    keys,
    store,
    showMessage: (text) => messages.push(text),
    outbox: options.outbox ?? outbox(),
    postLog: log,
    record: options.record ?? null,
    estimator: estimates.estimator,
    work: options.work,
  });
  session.listen((event) => events.push(event));
  session.open();
  sessions.push(session);
  if (options.scan !== false) await session.scanStart();
  return { session, messages, events };
}

/** Lets real I/O run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
const idle = () => new Promise((resolve) => realSetTimeout(resolve, 60));
const posts = () => svc.sent(POST).map((r) => JSON.parse(r.body) as Record<string, unknown>);
const ids = (list: readonly { key: BleKey }[]) => list.map((entry) => entry.key.id);

describe('LotWalkSession', () => {
  it('hears every key of one list, smooths each tag on its own and shows it every 3 s', async () => {
    const keys = [key(1, 'AAAA1'), key(2, 'BBBB2'), key(3, 'CCCC3'), key(4, null)];
    const { session, events } = await walk(keys);
    expect(radio.callsOf('startScan')).toEqual([[SCAN_SETTINGS]]);

    radio.pushResults([tag('AAAA1', -80, 57), tag('BBBB2', -65, 18), scanResult()]);
    expect(session.reading.heard).toEqual([]);
    jest.advanceTimersByTime(2999);
    expect(events.filter((e) => e === 'reading')).toEqual([]);
    jest.advanceTimersByTime(1);
    const first = session.reading;
    expect(ids(first.heardNow)).toEqual([2, 1]);
    expect(first.heardNow.map((h) => [h.battery, h.distance.toFixed(2)])).toEqual([
      [18, '1.93'],
      [57, '10.00'],
    ]);
    expect([first.lowBattery.length, first.unmatchable]).toEqual([1, 1]);
    expect(store.batteries.get(2)?.percent).toBe(18);

    // Each tag takes a signal at most every 3 s; the first after its last one counts.
    radio.pushResults([tag('AAAA1', -59, 55), tag('BBBB2', -65, 18)]);
    jest.advanceTimersByTime(3000);
    expect(session.reading.heardNow[1]?.distance.toFixed(2)).toBe('10.00');
    radio.pushResults([tag('AAAA1', -59, 55), tag('BBBB2', -65, 18)]);
    jest.advanceTimersByTime(3000);
    const heardA = session.reading.heard.find((h) => h.key.id === 1)!;
    // The average of -80 and -59 is -69 (truncated toward zero): 2.99 m.
    expect([heardA.distance.toFixed(2), heardA.battery]).toEqual(['2.99', 55]);
    expect(events.filter((e) => e === 'reading')).toHaveLength(3);
  });

  it('lets a tag with nothing new for 5 s go quiet within a second, and every tag with the radio', async () => {
    const { session } = await walk([key(1, 'AAAA1'), key(2, 'BBBB2')]);
    radio.pushResults([tag('AAAA1', -70), tag('BBBB2', -60)]);
    jest.advanceTimersByTime(3000);
    expect(ids(session.reading.heardNow)).toEqual([2, 1]);
    // Key 2 sends on; key 1 is heard again only as the same advertisement the scan keeps.
    const keptA = session.reading.heardNow[1]!.lastAdvertisement!;
    for (let t = 0; t < 3; t++) {
      jest.advanceTimersByTime(1000);
      radio.pushResults([keptA, tag('BBBB2', -60)]);
    }
    expect(ids(session.reading.heardNow)).toEqual([2]);
    expect(session.reading.heard[1]).toMatchObject({ heardNow: false, heardClass: 'near' });

    // The adapter off: nothing is heard now, at once; on again, the tags that send are.
    radio.setAdapterState('off');
    expect(ids(session.reading.heardNow)).toEqual([]);
    radio.setAdapterState('on');
    radio.pushResults([tag('AAAA1'), tag('BBBB2')]);
    jest.advanceTimersByTime(3000);
    expect(ids(session.reading.heardNow).sort()).toEqual([1, 2]);
    // The scan stopped (a details screen opened from the list): the same.
    await radio.stopScan();
    expect(ids(session.reading.heardNow)).toEqual([]);
  });

  it('hears each device as one key at most, and lists once each device that names several', async () => {
    const shared = [key(1, 'AAAA1'), key(2, 'AAAA1'), key(3, 'BBBB2'), key(4, 'CCCC3')];
    const other = new BleKey({ id: 5, name: 'Key 5', macAddress: 'D0D0D0DAAAA1' });
    const { session } = await walk([...shared, other]);
    // Keys 1 and 2 share the whole address of the first tag; key 5 only its last five.
    const named = scanResult({ remoteId: '10:20:30:40:50:60', advName: 'KTAG CCCC3/BBBB2' });
    const any = scanResult({ advName: 'TAG-5CA44' });
    radio.pushResults([tag('AAAA1'), named, any]);
    radio.pushResults([tag('AAAA1'), named, any, tag('BBBB2')]);
    jest.advanceTimersByTime(3000);
    expect(ids(session.reading.heard)).toEqual([3]);
    expect(session.reading.severalKeys.map((d) => [d.remoteId, d.keys.map((k) => k.id)])).toEqual([
      ['C0:FF:EE:0A:AA:A1', [1, 2]],
      ['10:20:30:40:50:60', [4, 3]],
      [any.device.remoteId, []],
    ]);
    expect(session.reading.sharedLastFive).toBe(3);
  });

  it('hears and posts no key through a device that names another key as strongly', async () => {
    // Addresses from few digits, so that keys share their last five and now and then the
    // whole address; identifiers and names made from them, and a "5CA44" name.
    const digit = fc.constantFrom('A', 'B', '0');
    const address = fc
      .tuple(
        fc.string({ unit: digit, minLength: 7, maxLength: 7 }),
        fc.constantFrom('AAAA1', 'BBBB2', 'ABAB0'),
      )
      .map(([head, tail]) => head + tail);
    const world = fc.array(address, { minLength: 2, maxLength: 6 }).chain((addresses) => {
      const pick = fc.constantFrom(...addresses);
      const name = fc.oneof(
        fc.constant(''),
        pick.map((a) => `KTAG ${a.slice(-8)}`),
        pick.map((a) => `TAG ${a}`),
        fc.constant('KKM-5CA44'),
      );
      const device = fc.record({
        remoteId: fc.oneof(pick, fc.string({ unit: digit, minLength: 12, maxLength: 12 })),
        advName: name,
      });
      const list = fc.array(device, { minLength: 1, maxLength: 5 });
      return fc.tuple(fc.constant(addresses), fc.array(list, { minLength: 1, maxLength: 6 }));
    });
    await fc.assert(
      fc.asyncProperty(world, async ([addresses, lists]) => {
        const keys = addresses.map(
          (macAddress, i) =>
            new BleKey({
              id: 2000 + i,
              macAddress,
              tagStatus: key(2000 + i, 'AAAA1', { ageS: 3600 }).tagStatus,
            }),
        );
        const posted: number[] = [];
        log = new PostLog();
        radio = new FakeBluetooth();
        const { session } = await walk(keys, {
          outbox: recordingOutbox(posted),
        });
        session.onPosition(fix(0, 0));
        const heardBy = new Set<BleKey>();
        for (const list of lists) {
          const results = list.map((d) =>
            scanResult({ remoteId: d.remoteId.match(/../g)!.join(':'), advName: d.advName }),
          );
          for (const k of walkHears(keys, results)) heardBy.add(k);
          radio.pushResults(results);
          jest.advanceTimersByTime(3100);
        }
        await Promise.resolve();
        for (const heard of session.heard.keys()) expect(heardBy).toContain(heard);
        for (const id of posted) expect([...heardBy].map((k) => k.id)).toContain(id);
        session.close();
      }),
      { numRuns: 60 },
    );
  });

  it('reports each stale key once with the phone position, and no walk again within 15 min', async () => {
    const stale = key(1002, 'AAAA1', { ageS: 20 * 60 });
    const fresh = key(1001, 'BBBB2', { ageS: 45 });
    const never = key(1004, 'CCCC3');
    const { session } = await walk([stale, fresh, never]);
    radio.pushResults([tag('AAAA1', -71), tag('BBBB2'), tag('CCCC3', -75)]);
    // Heard before the phone knows where it is: nothing to report yet.
    jest.advanceTimersByTime(1000);
    await idle();
    expect(posts()).toEqual([]);
    session.onPosition(fix(12.34, 5.67, { accuracy: 29 }));
    radio.pushResults([tag('AAAA1', -71), tag('BBBB2'), tag('CCCC3', -75)]);
    jest.advanceTimersByTime(2500);
    radio.pushResults([tag('AAAA1', -71), tag('BBBB2'), tag('CCCC3', -75)]);
    // Posted once the tags have gone by.
    await idle();
    expect(posts()).toEqual([]);
    goBy();
    await settle(() => posts().length === 2);
    const phone = at(12.34, 5.67);
    const expected = (bleKeyId: number, rssi: number) => ({
      bleKeyId,
      timestamp: Math.floor(Date.now() / 1000),
      lat: Math.trunc(phone.latitude * 1e7),
      lng: Math.trunc(phone.longitude * 1e7),
      rssi,
    });
    // Heard in one list, posted in no promised order.
    const byKey = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      Number(a.bleKeyId) - Number(b.bleKeyId);
    expect(posts().sort(byKey)).toEqual([expected(1002, -71), expected(1004, -75)]);
    expect(store.statuses.map(([k]) => k.id).sort()).toEqual([1002, 1004]);
    // Posted as the walk looked at them, pending until answered, then shown at the next 3 s.
    expect(session.reading.pending).toBe(2);
    await idle();
    jest.advanceTimersByTime(3000);
    expect([session.reading.reported, session.reading.pending]).toEqual([2, 0]);

    // Heard again and again: nothing more.
    for (let i = 0; i < 5; i++) {
      radio.pushResults([tag('AAAA1', -71), tag('BBBB2'), tag('CCCC3', -75)]);
      jest.advanceTimersByTime(3100);
    }
    await idle();
    expect(posts()).toHaveLength(2);

    // A second walk 10 minutes later, after a reload brought back the old sighting.
    session.close();
    jest.advanceTimersByTime(10 * 60_000);
    stale.tagStatus = key(1002, 'AAAA1', { ageS: 20 * 60 }).tagStatus;
    const second = (await walk([stale, fresh, never])).session;
    second.onPosition(fix(12, 5));
    radio.pushResults([tag('AAAA1', -71), tag('BBBB2'), tag('CCCC3', -75)]);
    goBy();
    await idle();
    expect(posts()).toHaveLength(2);
    // Past 15 minutes the old sighting is taken again.
    jest.advanceTimersByTime(6 * 60_000);
    second.onPosition(fix(13, 5));
    radio.pushResults([tag('AAAA1', -71)]);
    goBy();
    await settle(() => posts().length === 3);
    expect(posts()[2]).toMatchObject({ bleKeyId: 1002 });
  });

  it('begins a few posts at a time, and the rest in tasks of their own', async () => {
    const keys = Array.from({ length: 10 }, (_, i) => key(3000 + i, `AAAA${i}`, { ageS: 3600 }));
    const begun: number[] = [];
    const { session } = await walk(keys, {
      outbox: recordingOutbox(begun),
    });
    session.onPosition(fix(1, 1));
    radio.pushResults(keys.map((_, i) => tag(`AAAA${i}`)));
    expect(begun).toHaveLength(0);
    // The walk's end settles every pass at once.
    await session.end();
    expect(begun).toHaveLength(POSTS_AT_ONCE);
    jest.advanceTimersByTime(0);
    expect(begun).toHaveLength(2 * POSTS_AT_ONCE);
    // A timer set while timers run waits a millisecond under the fake clock.
    jest.advanceTimersByTime(1);
    expect(begun.sort()).toEqual(keys.map((k) => k.id));
    // Every sighting is on its key at once, and counted as waiting until answered.
    expect(store.statuses).toHaveLength(10);
  });

  it.each([
    ['runs its course', false],
    ['is closed at once', true],
  ])(
    'settles its passes in tasks of their own once a task has had its time, when the walk %s',
    async (_case, closed) => {
      const keys = Array.from({ length: 10 }, (_, i) => key(3000 + i, `AAAA${i}`, { ageS: 3600 }));
      const begun: number[] = [];
      // Each look at the work clock finds the slice's time used up: one pass to a task.
      let work = 0;
      const { session } = await walk(keys, {
        outbox: recordingOutbox(begun),
        work: () => (work += SETTLE_SLICE_MS),
      });
      session.onPosition(fix(1, 1));
      radio.pushResults(keys.map((_, i) => tag(`AAAA${i}`)));
      expect(begun).toHaveLength(0);
      await session.end();
      expect(store.statuses).toHaveLength(0);
      expect(session.settling).toBe(true);
      if (closed) {
        // Every sighting is put on its key at once; only the first few are posted.
        session.close();
        expect(store.statuses).toHaveLength(10);
        expect(begun).toHaveLength(POSTS_AT_ONCE);
        jest.advanceTimersByTime(10);
        expect(begun).toHaveLength(POSTS_AT_ONCE);
        return;
      }
      const events: number[] = [];
      session.listen(() => events.push(store.statuses.length));
      // A timer set while timers run waits a millisecond under the fake clock.
      for (let task = 0; task < 20 && session.settling; task++) jest.advanceTimersByTime(1);
      expect(begun.sort()).toEqual(keys.map((k) => k.id));
      // Each task's sighting reaches the store on its own, and the walk shows them all at once.
      expect(store.batches).toBe(10);
      expect(events).toEqual([10]);
      await idle();
      expect(session.reading.reported).toBe(10);
    },
  );

  it.each<[string, () => boolean, EstimateReason, number | null]>([
    ['once the signal has peaked and fallen away', () => true, 'sides', 15_000],
    ['so too when one pass cannot tell its sides', () => false, 'sides', 15_000],
    ['at the end of the walk, while the estimate is spread', () => false, 'spread', null],
  ])(
    'posts a stale key where its tag is estimated, with its strongest reading, %s',
    async (_case, good, reason, postedAfter) => {
      const record = new WalkRecord();
      const { session } = await walk(
        [key(1002, 'AAAA1', { ageS: 3600 }), key(1003, 'BBBB2', { ageS: 60 })],
        { record },
      );
      const there = at(20, 3);
      // The phone walks east past the tag, a reading a second, the signal rising and falling.
      const rssi = [-80, -76, -72, -68, -64, -60, -64, -68, -72, -76, -80, -84, -88];
      let first: ReturnType<typeof tag> | null = null;
      for (let second = 0; second < 30; second++) {
        session.onPosition(fix(10 + second, 0));
        const reading = tag('AAAA1', rssi[second] ?? -90);
        first ??= reading;
        radio.pushResults([reading, tag('BBBB2', -85)]);
        if (second === 0) {
          for (const estimate of estimates.made) {
            estimate.good = good;
            estimate.reason = reason;
            estimate.at = there;
          }
        }
        // The same advertisement delivered again is no new reading.
        radio.pushResults([reading]);
        jest.advanceTimersByTime(1000);
        await idle();
        if (postedAfter !== null && (second + 1) * 1000 < postedAfter - 3000) {
          expect(posts()).toEqual([]);
        }
      }
      const mine = estimates.made.find((e) => e.inputs[0]?.rssi === -80);
      const other = estimates.made.find((e) => e.inputs[0]?.rssi === -85);
      // Each new advertisement with its fix, until the pass is over.
      expect(other!.inputs).toHaveLength(30);
      expect(mine!.inputs).toHaveLength(postedAfter === null ? 30 : postedAfter / 1000);
      expect(mine!.inputs[0]).toMatchObject({ rssi: -80, phone: { ...at(10, 0), accuracy: 5 } });
      // Once the phone has moved a few metres, it faces the way it goes.
      expect(mine!.inputs.map((i) => i.headingDeg).slice(0, 5)).toEqual([null, null, null, 90, 90]);
      if (postedAfter === null) {
        expect(posts()).toEqual([]);
        await session.end();
      }
      await settle(() => posts().length === 1);
      expect(posts()[0]).toMatchObject({
        bleKeyId: 1002,
        lat: Math.trunc(there.latitude * 1e7),
        lng: Math.trunc(there.longitude * 1e7),
        rssi: -60,
      });
      if (postedAfter !== null) {
        expect(Number(posts()[0]!.timestamp) * 1000 - T0).toBeLessThanOrEqual(postedAfter);
      }
      // The map shows each heard key at its estimate once its pass has settled, as it settled;
      // the one still heard as loud as ever, once the walk ends.
      const layerEstimates = () => record.layer?.estimates.map((e) => e.macAddress).sort();
      mine!.at = at(0, 0);
      jest.advanceTimersByTime(3000);
      expect(layerEstimates()).toEqual(
        postedAfter === null ? ['C0FFEE0AAAA1', 'C0FFEE0BBBB2'] : ['C0FFEE0AAAA1'],
      );
      expect(record.layer?.estimates.find((e) => e.macAddress === 'C0FFEE0AAAA1')).toMatchObject({
        position: there,
        uncertaintyM: 3,
      });
      await session.end();
      expect(layerEstimates()).toEqual(['C0FFEE0AAAA1', 'C0FFEE0BBBB2']);
      await idle();
      expect(posts()).toHaveLength(1);
    },
  );

  it.each<[string, Partial<Position>, string]>([
    ['a fix of 30 m accuracy', { accuracy: 30 }, 'AAAA1'],
    ['a fix without accuracy', { accuracy: null }, 'AAAA1'],
    ['a fix older than 30 s', { timestamp: T0 - 30_001 }, 'AAAA1'],
  ])('posts nothing with %s', async (_case, position, last5) => {
    const { session } = await walk([key(1002, 'AAAA1', { ageS: 3600 })]);
    session.onPosition(fix(1, 1, position));
    radio.pushResults([tag(last5)]);
    goBy();
    await session.end();
    await idle();
    expect([posts(), store.statuses]).toEqual([[], []]);
  });

  it('moves a key heard through a "5CA44" tag on the phone, but posts nothing', async () => {
    const { session } = await walk([key(1002, 'AAAA1', { ageS: 3600 })]);
    session.onPosition(fix(1, 1));
    radio.pushResults([scanResult({ advName: 'TAG-5CA44' })]);
    goBy();
    await idle();
    expect([posts(), store.statuses.length, session.reading.heard[0]?.report]).toEqual([
      [],
      1,
      'none',
    ]);
  });

  it('leaves a post without an answer to the outbox, pending until the outbox gets it through', async () => {
    svc.service.state.armFault({
      path: `/svr3${POST}`,
      kind: 'http500json',
      remaining: 2,
      ms: 0,
      httpStatus: 500,
    });
    const sent = outbox();
    const { session } = await walk([key(1002, 'AAAA1', { ageS: 3600 })], { outbox: sent });
    session.onPosition(fix(1, 1));
    radio.pushResults([tag('AAAA1')]);
    goBy();
    await settle(() => posts().length === 1);
    await idle();
    jest.advanceTimersByTime(3000);
    expect([session.reading.reported, session.reading.pending, sent.count]).toEqual([0, 1, 1]);
    expect(session.reading.heard[0]?.report).toBe('pending');
    // The outbox's waits, 5 s and then 15 s; the walk adds no tries of its own.
    jest.advanceTimersByTime(2000);
    await settle(() => posts().length === 2);
    await idle();
    jest.advanceTimersByTime(14_000);
    await idle();
    expect(posts()).toHaveLength(2);
    jest.advanceTimersByTime(1000);
    await settle(() => sent.count === 0);
    jest.advanceTimersByTime(3000);
    expect([session.reading.reported, session.reading.pending]).toEqual([1, 0]);
    // The same sighting each time.
    expect(posts()).toHaveLength(3);
    expect(new Set(posts().map((p) => JSON.stringify(p))).size).toBe(1);
  });

  it.each([
    ['the service refuses it', false],
    ['a newer sighting of the key takes its place before it gets through', true],
  ])('counts as reported only what the service answered: not when %s', async (_case, replaced) => {
    if (replaced) {
      svc.service.state.armFault({
        path: `/svr3${POST}`,
        kind: 'drop',
        remaining: 1,
        ms: 0,
        httpStatus: 502,
      });
    } else {
      svc.script(POST, '{"status":422,"message":"Unprocessable"}', 1, 422);
    }
    const sent = outbox();
    const { session } = await walk([key(1002, 'AAAA1', { ageS: 3600 })], { outbox: sent });
    session.onPosition(fix(1, 1));
    radio.pushResults([tag('AAAA1')]);
    goBy();
    await settle(() => posts().length === 1 && !sent.sending);
    if (replaced) {
      // The details screen's sighting of the same key, a second later.
      const newer = new BleTagStatus({
        bleKeyId: 1002,
        timestamp: Math.floor(Date.now() / 1000) + 1,
        lat: 1,
        lng: 2,
      });
      expect(await sent.enqueue(newer)).toBe('answered');
    }
    await idle();
    jest.advanceTimersByTime(3000);
    expect([session.reading.reported, session.reading.pending, sent.count]).toEqual([0, 0, 0]);
    expect(session.reading.heard[0]?.report).toBe('none');
  });

  it('lists as not heard only keys whose spot the phone listened within 15 m of for 6 s', async () => {
    const keys = [
      key(1, 'AAAA1', { ageS: 60, eastM: 0, northM: 14 }),
      key(2, 'BBBB2', { ageS: 60, eastM: 0, northM: 16 }),
      key(3, 'CCCC3', { ageS: 60, eastM: 10, northM: 0 }),
      key(4, null, { ageS: 90_000, eastM: 60, northM: 5 }),
      key(5, 'EEEE5'),
      key(6, 'FFFF6', { ageS: 60, eastM: 150, northM: 0 }),
    ];
    const record = new WalkRecord();
    const { session } = await walk(keys, { record });
    radio.pushResults([tag('CCCC3')]);
    // Standing a while: keys 1 and 3 lie within range, and key 3 was heard.
    const standAt = (eastM: number, seconds: number) => {
      for (let s = 0; s <= seconds; s++) {
        session.onPosition(fix(eastM, 0));
        jest.advanceTimersByTime(1000);
      }
    };
    standAt(0, 4);
    jest.advanceTimersByTime(1000);
    expect(ids(session.reading.notHeard)).toEqual([]);
    standAt(0, 1);
    jest.advanceTimersByTime(1000);
    expect(ids(session.reading.notHeard)).toEqual([1]);
    // Hurrying past key 6 at 10 m/s hears too little to say its tag is silent; lingering by
    // key 4, which no tag address can name, lists it.
    for (let east = 10; east <= 200; east += 10) {
      session.onPosition(fix(east, 0));
      jest.advanceTimersByTime(1000);
    }
    standAt(60, 7);
    const reading = session.reading;
    expect(ids(reading.notHeard)).toEqual([4, 1]);
    expect(reading.notHeard.map((s) => Math.round(s.distance ?? -1))).toEqual([5, 62]);
    expect(Math.round(reading.distanceWalked)).toBe(340);
    expect(record.layer).toMatchObject({ notHeard: [{ id: 4 }, { id: 1 }], live: true });
    // With Bluetooth off the phone hears nothing: no listening counts then.
    radio.setAdapterState('off');
    standAt(150, 8);
    expect(ids(session.reading.notHeard)).toEqual([4, 1]);
  });

  it.each([
    ['on the equator', 0, 10],
    ['in the far north', 70.5, 25.9],
    ['in the south, west of Greenwich', -41.3, -0.00005],
  ])('finds the spots within 15 m of the phone %s', async (_place, latitude, longitude) => {
    // Spots in eight directions, 14 m off (within reach) and 16 m off (beyond it).
    const cos = Math.cos((latitude * Math.PI) / 180);
    const spot = (metres: number, turn: number) => ({
      latitude: latitude + (metres * Math.cos(turn)) / METRES_PER_DEGREE,
      longitude: longitude + (metres * Math.sin(turn)) / (METRES_PER_DEGREE * cos),
    });
    const keys = [14, 16].flatMap((metres, ring) =>
      Array.from({ length: 8 }, (_, i) => {
        const place = spot(metres, (i * Math.PI) / 4);
        return new BleKey({
          id: ring * 10 + i,
          macAddress: `C0FFEE0AAA${ring}${i}`,
          tagStatus: new BleTagStatus({
            bleKeyId: ring * 10 + i,
            timestamp: 1,
            lat: Math.round(place.latitude * 1e7),
            lng: Math.round(place.longitude * 1e7),
          }),
        });
      }),
    );
    const { session } = await walk(keys);
    for (let s = 0; s <= 7; s++) {
      session.onPosition({ latitude, longitude, accuracy: 5, timestamp: Date.now() });
      jest.advanceTimersByTime(1000);
    }
    jest.advanceTimersByTime(2000);
    expect(ids(session.reading.notHeard).sort((a, b) => a! - b!)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('ends with its counts kept, the scan stopped and nothing heard after', async () => {
    const record = new WalkRecord();
    const { session } = await walk([key(1, 'AAAA1'), key(2, 'BBBB2')], { record });
    radio.pushResults([tag('AAAA1')]);
    jest.advanceTimersByTime(65_000);
    radio.pushResults([tag('AAAA1')]);
    await session.end();
    expect(radio.callsOf('stopScan')).toHaveLength(1);
    expect([session.isWalking, session.reading.endedAt]).toEqual([false, T0 + 65_000]);
    expect(ids(session.reading.heard)).toEqual([1]);
    expect(ids(session.reading.heardNow)).toEqual([1]);
    expect(record.layer?.live).toBe(false);
    radio.pushResults([tag('AAAA1'), tag('BBBB2')]);
    radio.setAdapterState('off');
    jest.advanceTimersByTime(10_000);
    // Heard now stays as it was at the end, the radio off and the tag long quiet.
    expect(ids(session.reading.heard)).toEqual([1]);
    expect(ids(session.reading.heardNow)).toEqual([1]);
    expect(session.reading.heard[0]?.heardNow).toBe(true);
    await session.scanStart();
    expect(radio.callsOf('startScan')).toHaveLength(1);
  });

  it('tells scan failures and follows the adapter at once', async () => {
    radio.failNext('startScan', new Error('BluetoothLE is powered off'));
    const { session, messages, events } = await walk([key(1, 'AAAA1')], { scan: false });
    await session.scanStart();
    expect(messages).toEqual(['Start Scan Error: BluetoothLE is powered off']);
    radio.setAdapterState('off');
    expect([session.adapterState, events.at(-1)]).toEqual(['off', 'radio']);
  });
});
