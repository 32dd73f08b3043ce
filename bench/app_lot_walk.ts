// The app's own lot walk on a virtual clock: the lot's tags advertise as ble-plx reports them,
// through the Android conversion and the scan session, to a LotWalkSession over the key store
// with the whole fleet loaded. The phone takes a fix a second as it walks the lot's route, and
// the service's client answers every post from memory. No screen listens.
import { buildFleet, lotPosition, LOT_WALK_ROUTE, pointAlong } from '../devservice/fleet';
import { DeviceProvider } from '../src/authentication/device_provider';
import type { BleTagStatus } from '../src/records/ble_tag_status';
import { AdvertisementReader } from '../src/platform/bluetooth/advertisement';
import { FRAME_MS, ScanSession, type SessionTimers } from '../src/platform/bluetooth/scan_session';
import type { BluetoothLayer } from '../src/platform/bluetooth/types';
import type { Position } from '../src/platform/location/types';
import { preferences } from '../src/platform/preferences';
import { SightingOutbox } from '../src/services/sighting_outbox';
import { LotWalkSession } from '../src/tag_finding/lot_walk/lot_walk_session';
import { PostLog, type WalkOutbox } from '../src/tag_finding/lot_walk/walk_posts';
import { WalkRecord } from '../src/tag_finding/lot_walk/walk_record';
import { ADVERTISING_HZ, VirtualRadio, advertise, nativeLot } from './scan_pipeline';
import { answerFrom, fleetBodies, serviceOver } from './memory_service';
import { VirtualClock } from './virtual_clock';

/** The walk's clock starts here; the fleet's sightings are aged from it. */
const WALK_START_MS = 1_760_000_000_000;
/** A walker's pace along the route, in metres a second. */
const WALK_SPEED_M_S = 1.25;
const FIX_ACCURACY_M = 5;

/** The key store with a fleet of `size` loaded from the service, and its sightings as loaded. */
export class WalkFleet {
  private constructor(
    readonly store: DeviceProvider,
    private readonly _loaded: (BleTagStatus | undefined)[],
    private readonly _statuses: BleTagStatus[],
    /** Posts the service has answered. */
    readonly posts: { count: number },
    /** The app's outbox over the service's client, in memory only: the walk's one sender. */
    readonly outbox: SightingOutbox,
  ) {}

  static async load(size: number): Promise<WalkFleet> {
    const fleet = buildFleet({ size, nowSeconds: Math.floor(WALK_START_MS / 1000) });
    const posts = { count: 0 };
    const service = serviceOver(
      answerFrom(fleetBodies(fleet), (path) => {
        if (path === '/postBleKeyLocation') posts.count++;
      }),
    );
    // Loaded in one piece: the walk is measured, not the load.
    const store = new DeviceProvider(service, null, Infinity);
    await store.fetchData();
    if (store.allKeys.length !== size) throw new Error('The walk\u2019s store did not load');
    const loaded = store.allKeys.map((key) => key.tagStatus);
    const outbox = new SightingOutbox({ deviceService: service, preferences, persist: false });
    await outbox.open(null);
    return new WalkFleet(store, loaded, store.statuses, posts, outbox);
  }

  /** Every key's sighting as the service gave it, before the walk replaced any. */
  reset(): void {
    const keys = this.store.allKeys;
    for (let i = 0; i < keys.length; i++) keys[i]!.tagStatus = this._loaded[i];
    this.store.statuses = this._statuses;
    this.posts.count = 0;
  }
}

export type AppWalkRun = {
  /** The session made: its key index and the keys' last places. */
  startMs: number;
  /** CPU of the first `firstSeconds` of the lot. */
  firstMs: number;
  /** CPU of the `laterSeconds` after them. */
  laterMs: number;
  deliveries: number;
  longestDeliveryMs: number;
  /**
   * The longest of the walk's other pieces of work: a fix, a 3-s update, a timer's task (the
   * posts and the passes it settles in tasks of their own), its end.
   */
  longestOtherMs: number;
  heard: number;
  posted: number;
};

/**
 * `firstSeconds` and then `laterSeconds` of the lot's first `tags` tags through the app's lot
 * walk over `fleet`, each part timed by `now` (the engine's own clock, never the virtual one).
 */
export async function runAppLotWalk(
  fleet: WalkFleet,
  options: { tags: number; firstSeconds: number; laterSeconds: number; now: () => number },
): Promise<AppWalkRun> {
  const { now } = options;
  fleet.reset();
  const tags = nativeLot(options.tags);
  const clock = new VirtualClock(WALK_START_MS);
  const run: AppWalkRun = {
    startMs: 0,
    firstMs: 0,
    laterMs: 0,
    deliveries: 0,
    longestDeliveryMs: 0,
    longestOtherMs: 0,
    heard: 0,
    posted: 0,
  };
  const timed = (work: () => void, delivery: boolean) => {
    const start = now();
    work();
    const took = now() - start;
    if (delivery) {
      run.deliveries++;
      if (took > run.longestDeliveryMs) run.longestDeliveryMs = took;
    } else if (took > run.longestOtherMs) {
      run.longestOtherMs = took;
    }
  };

  clock.install();
  try {
    // Every task the walk sets on the virtual clock (its 3-s updates, the posts it begins in
    // tasks of their own, the session's timers) is timed as one piece.
    const virtualSetInterval = globalThis.setInterval;
    const virtualSetTimeout = globalThis.setTimeout;
    globalThis.setInterval = ((work: () => void, ms?: number) =>
      virtualSetInterval(() => timed(work, false), ms)) as typeof setInterval;
    globalThis.setTimeout = ((work: () => void, ms?: number) =>
      virtualSetTimeout(() => timed(work, false), ms)) as typeof setTimeout;
    const timers: SessionTimers = {
      now: clock.now,
      monotonicNow: clock.now,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      // The next vertical sync; what the session delivers there is one delivery.
      requestFrame: (callback) => {
        const frames = Math.floor((clock.time - WALK_START_MS) / FRAME_MS) + 1;
        const wait = WALK_START_MS + frames * FRAME_MS - clock.time;
        virtualSetTimeout(() => timed(callback, true), wait);
      },
    };
    const radio = new VirtualRadio();
    const session = new ScanSession(radio, timers);
    const reader = new AdvertisementReader();
    const bluetooth = {
      adapterState: { listen: () => ({ cancel: () => undefined }) },
      scanResults: session.results,
      isScanning: session.isScanning,
      systemDevices: async () => [],
      startScan: (settings: Parameters<ScanSession['start']>[0]) => session.start(settings),
      stopScan: () => session.stop(),
    } as unknown as BluetoothLayer;

    let answering = 0;
    const outbox: WalkOutbox = {
      enqueue: (status) => {
        answering++;
        const first = fleet.outbox.enqueue(status);
        void fleet.outbox.delivered(status).finally(() => answering--);
        return first;
      },
      delivered: (status) => fleet.outbox.delivered(status),
    };
    // What is queued runs, and every post sent so far has its answer (the walk's end posts
    // every pass not yet settled, one after another).
    const settle = async () => {
      for (let hops = 0; hops < 100_000 && answering > 0; hops++) await Promise.resolve();
      for (let hops = 0; hops < 4; hops++) await Promise.resolve();
    };

    let start = now();
    const walk = new LotWalkSession({
      bluetooth,
      keys: fleet.store.allKeys,
      store: fleet.store,
      showMessage: (text) => {
        throw new Error(`The walk said: ${text}`);
      },
      outbox,
      postLog: new PostLog(),
      record: new WalkRecord(),
      now: clock.now,
      elapsed: clock.now,
      // Its own work, timed as the phone's engine runs it.
      work: now,
    });
    run.startMs = now() - start;
    walk.open();
    await walk.scanStart();
    if (radio.listener === null) throw new Error('The walk did not start the scan');

    const fix = (seconds: number): Position => {
      const place = pointAlong(LOT_WALK_ROUTE, seconds * WALK_SPEED_M_S);
      const { lat, lng } = lotPosition(place.eastM, place.northM);
      return { latitude: lat, longitude: lng, accuracy: FIX_ACCURACY_M, timestamp: clock.now() };
    };
    const roundMs = 1000 / ADVERTISING_HZ;
    const spacing = roundMs / tags.length;
    const firstRounds = Math.round(options.firstSeconds * ADVERTISING_HZ);
    const rounds = firstRounds + Math.round(options.laterSeconds * ADVERTISING_HZ);
    start = now();
    for (let round = 0; round < rounds; round++) {
      const roundStart = WALK_START_MS + round * roundMs;
      clock.advanceTo(roundStart);
      if (round === firstRounds) {
        await settle();
        run.firstMs = now() - start;
        start = now();
      }
      if (round % ADVERTISING_HZ === 0) {
        const position = fix(round / ADVERTISING_HZ);
        timed(() => walk.onPosition(position), false);
      }
      for (let i = 0; i < tags.length; i++) {
        clock.advanceTo(roundStart + i * spacing);
        const advertisement = reader.read(advertise(tags[i]!, i, round));
        if (advertisement) radio.listener?.advertisement(advertisement);
      }
      await settle();
    }
    clock.advanceTo(WALK_START_MS + rounds * roundMs);
    await settle();
    if (rounds === firstRounds) run.firstMs = now() - start;
    else run.laterMs = now() - start;
    let ended = false;
    timed(() => void walk.end().then(() => (ended = true)), false);
    // The walk's end settles and posts every pass not yet over, a few at a time in tasks of
    // their own.
    for (
      let task = 0;
      task < 10_000 && (!ended || walk.settling || walk.reading.pending > 0 || answering > 0);
      task++
    ) {
      clock.advanceTo(clock.time + 1);
      await settle();
    }
    run.heard = walk.reading.heard.length;
    run.posted = fleet.posts.count;
    if (walk.reading.pending > 0 || walk.reading.reported !== run.posted) {
      throw new Error('A post of the walk went unanswered');
    }
    walk.close();
  } finally {
    clock.uninstall();
  }
  return run;
}
