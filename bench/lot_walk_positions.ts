// Where the lot walk posts the keys it hears: one pass along the demo lot's aisles at a walking
// pace, on a virtual clock, through the app's own lot walk session over the browser build's
// simulated radio and position (its measured radio, the fix wandering), and how far each posted
// sighting lies from where its tag really stands.
import {
  buildFleet,
  DEMO_FLEET_SIZE,
  LOT_AISLES_ROUTE,
  lotPosition,
  type BleKeyRecord,
  type TagStatusRecord,
} from '../devservice/fleet';
import { FRAME_MS, type SessionTimers } from '../src/platform/bluetooth/scan_session';
import { createSimBluetooth } from '../src/platform/bluetooth/index.web';
import { createSimLocation } from '../src/platform/location/index.web';
import { BleKey } from '../src/records/ble_tag';
import { BleTagStatus } from '../src/records/ble_tag_status';
import { WALKING_SPEED_MPS } from '../src/sim/phone';
import type { BenchSetup, RadioSettings } from '../src/sim/radio_settings';
import { SimWorld } from '../src/sim/world';
import { LotWalkSession } from '../src/tag_finding/lot_walk/lot_walk_session';
import { PostLog } from '../src/tag_finding/lot_walk/walk_posts';
import { metresBetween } from '../src/tag_finding/phone_position/geometry';
import { STALE_SIGHTING_MS } from '../src/tag_finding/position_report';
import { radioLabel, walkRadio, type WalkRadio } from './bench_radio';
import { VirtualClock } from './virtual_clock';

const START_MS = 1_760_000_000_000;
/** The two seeds each radio is walked with. */
export const POSITION_SEEDS = [0x1a5e, 0x2b6f] as const;
/** The radios walked: the measured one, and a noisier, lossier lot. */
export const POSITION_RADIOS: readonly { name: string; radio: Partial<RadioSettings> }[] = [
  { name: 'measured radio', radio: {} },
  { name: '6 dB, 60% delivered', radio: { noiseDb: 6, delivered: 0.6 } },
];
export const GOAL_MEDIAN_M = 4;
export const GOAL_P90_M = 8;
const FIX_ERROR_M = 3;

export type PositionRun = {
  /** Metres from each posted sighting to its tag. */
  errorsM: number[];
  /** Keys whose tags advertise and whose sightings were stale by the walk's end. */
  due: number;
  /**
   * Of those, the keys the walk heard while their sightings were stale: the rest turned stale
   * only after the phone had gone by, or were never heard (no tag matches a key whose address
   * is too short, and a tag beyond the radio's reach stays silent).
   */
  heardStale: number;
};

const envelopeRecords = <T>(records: readonly T[]) =>
  JSON.parse(JSON.stringify(records)) as Record<string, unknown>[];

/**
 * The demo fleet's keys as the app holds them after a load at `nowMs`, and the keys whose tags
 * advertise by when each one's sighting turns stale (seconds since the epoch; 0 for none).
 */
function demoKeys(nowMs: number): { keys: BleKey[]; seen: Map<number, number> } {
  const fleet = buildFleet({ size: DEMO_FLEET_SIZE, nowSeconds: Math.floor(nowMs / 1000) });
  const statuses = new Map<number, BleTagStatus>();
  for (const record of envelopeRecords<TagStatusRecord>(fleet.statuses)) {
    const status = BleTagStatus.fromJson(record);
    if (status.bleKeyId !== undefined) statuses.set(status.bleKeyId, status);
  }
  const seen = new Map<number, number>();
  const keys = envelopeRecords<BleKeyRecord>(fleet.keys).map((record) => {
    const key = BleKey.fromJson(record);
    key.tagStatus = key.id === undefined ? undefined : statuses.get(key.id);
    const tag = fleet.tags.find((t) => t.bleKeyId === key.id);
    if (key.id !== undefined && tag && !tag.silent) seen.set(key.id, key.tagStatus?.timestamp ?? 0);
    return key;
  });
  return { keys, seen };
}

/** Lets every promise queued so far run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** One pass along the aisles with this radio; the errors of what the walk posted. */
export async function walkTheAisles(radio: WalkRadio): Promise<PositionRun> {
  const clock = new VirtualClock(START_MS);
  clock.install();
  try {
    const world = new SimWorld({
      seed: radio.seed,
      radio: radio.radio,
      fixErrorM: radio.fixErrorM,
    });
    const timers: SessionTimers = {
      now: clock.now,
      monotonicNow: clock.now,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      requestFrame: (callback) => setTimeout(callback, FRAME_MS),
    };
    const { keys, seen } = demoKeys(START_MS);
    const posted: BleTagStatus[] = [];
    const session = new LotWalkSession({
      bluetooth: createSimBluetooth(world, timers),
      keys,
      store: {
        replaceStatuses: (sightings) => {
          for (const [key, status] of sightings) key.tagStatus = status;
        },
        recordBatteries: () => undefined,
      },
      showMessage: () => undefined,
      // The service answers every post at once.
      outbox: {
        enqueue: async (status) => {
          posted.push(status);
          return 'answered';
        },
        delivered: async () => true,
      },
      postLog: new PostLog(),
      record: null,
      now: clock.now,
      elapsed: clock.now,
    });
    const fixes = createSimLocation(world).positions.listen((p) => session.onPosition(p));
    session.open();
    const started = session.scanStart();
    await drain();
    await started;
    let arrived = false;
    void world.phone.walkRoute(LOT_AISLES_ROUTE, WALKING_SPEED_MPS).then(() => (arrived = true));
    while (!arrived) {
      clock.advanceTo(clock.time + 1000);
      await drain();
    }
    // The walker stops at the end of the last aisle and ends the walk a little later.
    clock.advanceTo(clock.time + 5000);
    await drain();
    let ended = false;
    void session.end().then(() => (ended = true));
    // The end settles and posts every pass not yet over, a few at a time in tasks of their own.
    for (
      let task = 0;
      task < 1000 && (!ended || session.settling || session.reading.pending > 0);
      task++
    ) {
      clock.advanceTo(clock.time + 1);
      await drain();
    }
    fixes.cancel();
    const heardStale = [...session.heard.values()].filter(
      (heard) =>
        heard.key.id !== undefined &&
        seen.has(heard.key.id) &&
        (heard.before?.timestamp ?? 0) * 1000 + STALE_SIGHTING_MS < heard.lastHeardAt,
    ).length;
    session.close();
    const where = new Map(world.tags.map((t) => [t.bleKeyId, lotPosition(t.eastM, t.northM)]));
    const errorsM = posted.flatMap((status) => {
      const tag = status.bleKeyId === undefined ? undefined : where.get(status.bleKeyId);
      if (!tag || status.lat === undefined || status.lng === undefined) return [];
      const at = { latitude: status.lat / 1e7, longitude: status.lng / 1e7 };
      return [metresBetween(at, { latitude: tag.lat, longitude: tag.lng })];
    });
    // Some sightings turn stale while the walk goes on.
    const due = [...seen.values()].filter((s) => s * 1000 < clock.now() - STALE_SIGHTING_MS);
    return { errorsM, due: due.length, heardStale };
  } finally {
    clock.uninstall();
  }
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/**
 * The lot walk's position rows: label, figure, comparison, goal; each radio on two seeds, the
 * fix wandering by 3 m, each changed by the environment's radio (`env`); `quick`: one of them.
 */
export async function lotWalkPositionRows(
  env: BenchSetup = {},
  quick = false,
): Promise<string[][]> {
  const seeds = env.seed === undefined ? POSITION_SEEDS : [env.seed, env.seed + 1];
  const rows: string[][] = [];
  // One short round walks one radio on one seed.
  for (const { radio } of quick ? POSITION_RADIOS.slice(0, 1) : POSITION_RADIOS) {
    for (const seed of quick ? seeds.slice(0, 1) : seeds) {
      const setup = walkRadio(
        { radio, fixErrorM: FIX_ERROR_M, seed },
        { radio: env.radio, fixErrorM: env.fixErrorM },
        seed,
      );
      const run = await walkTheAisles(setup);
      const median = quantile(run.errorsM, 0.5);
      const p90 = quantile(run.errorsM, 0.9);
      const met = median <= GOAL_MEDIAN_M && p90 <= GOAL_P90_M;
      rows.push([
        `Lot walk, one pass along the aisles: posted positions' error (${radioLabel(setup)})`,
        `${median.toFixed(1)} m median, ${p90.toFixed(1)} m p90`,
        `${run.errorsM.length} posted of ${run.heardStale} heard while stale; ` +
          `${run.due} stale by the end`,
        `goal <= ${GOAL_MEDIAN_M} m, <= ${GOAL_P90_M} m: ${met ? 'met' : 'MISSED'}`,
      ]);
    }
  }
  return rows;
}
