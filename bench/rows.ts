// The key store at fleet size: reload (parse, decode, join) against JSON.parse of the same
// bodies, the indexed joins against plain nested scans, and search per keystroke against a
// bare loop over the same keys; then the scan pipeline of a busy lot against the bare match
// over the same lists, the walk's matching (every key at once) against the one-key pipeline over
// the same advertisements, with the memory a long walk holds, and the app's own lot walk against
// real time. Every baseline is measured in the same run, on the same engine.
//
// Engine-neutral: no Node modules, no `performance`, no console. A runner (Node, or the bundle
// for the Hermes VM) passes its clock and its output, and loads ./setup first.
import type { AxiosAdapter } from 'axios';
import { buildFleet } from '../devservice/fleet';
import { DeviceProvider } from '../src/authentication/device_provider';
import { BleKey } from '../src/records/ble_tag';
import { BleTagStatus } from '../src/records/ble_tag_status';
import { Vehicle } from '../src/records/vehicle';
import type { DeviceService } from '../src/services/device_service';
import { KeptKeyLists } from '../src/services/kept_key_lists';
import { TimeSlices, runInSlices, runWhole } from '../src/services/time_slices';
import { searchTexts } from '../src/authentication/search_texts';
import { CANONICAL_CHECK_FIRST, parseJson, parseJsonForWholeNumbers } from '../src/records/json';
import { last5chars } from '../src/tag_finding/tag_matching';
import { runAppLotWalk, WalkFleet, type AppWalkRun } from './app_lot_walk';
import { answerFrom, envelope, fleetBodies, serviceOver } from './memory_service';
import { nestedLoopJoin } from './nested_join';
import { ROW_GROUPS, type RowGroup } from './row_groups';
import { FRAME_MS } from '../src/platform/bluetooth/scan_session';
import { ADVERTISING_HZ, TAGS, bareMatch, runPipeline } from './scan_pipeline';
import {
  HOUR_TAG_HZ,
  ROTATE_EVERY_S,
  ROTATING_DEVICES,
  WALK_HZ,
  WALK_TAGS,
  runLotWalk,
  type WalkOptions,
} from './lot_walk';
import { runEstimates } from './tag_estimates';
import { lotWalkPositionRows } from './lot_walk_positions';
import type { BenchSetup } from '../src/sim/radio_settings';

export type Engine = {
  /** What runs the rows, for the heading. */
  name: string;
  /** Milliseconds from any fixed origin. */
  now: () => number;
  /**
   * Work shorter than this is repeated until it lasts this long and timed per run: a coarse
   * clock (whole milliseconds) cannot time a sub-millisecond keystroke once. 0 times each run.
   */
  minSampleMs: number;
  print: (line: string) => void;
  /** Bytes the engine's heap holds once garbage is collected. */
  heapBytes: () => number;
  /** A full collection, so a timed run pays only for the garbage it makes itself. */
  collectGarbage: () => void;
  /** Rows only this engine can run (the guided walks need the browser layers). */
  extraRows?: () => Promise<string[][]>;
  /** The phone's engine, whose real-time goals are lower (a slower core without a JIT). */
  phoneEngine?: boolean;
  /** The environment's radio for the simulated walks (`BENCH_NOISE_DB` and the rest). */
  radio?: BenchSetup;
};

/** One lot walk the app's walk rows run: `tags` of the lot, `keys` in the account. */
export type AppWalkCase = {
  group: 'walk' | 'walk100k';
  tags: number;
  keys: number;
  /** Held to the goals (the 2,000-tag walk is printed only). */
  goals: boolean;
};

/** How much work the rows do. */
export type Scale = {
  fleetSize: number;
  /** Virtual seconds of the lot per pipeline run. */
  lotSeconds: number;
  /** Length of each key note in the worst-case body. */
  worstCaseNote: number;
  /** Runs per comparison are multiplied by this (at least one each). */
  runs: number;
  /** Virtual seconds of the long walk whose memory is measured. */
  longWalkSeconds: number;
  /** The fleet of the sliced reload at scale. */
  largeFleetSize: number;
  appWalks: readonly AppWalkCase[];
  /** The app's walk: its first seconds, timed on their own, and the seconds after them. */
  walkFirstSeconds: number;
  walkLaterSeconds: number;
};

export const FULL: Scale = {
  fleetSize: 10_000,
  lotSeconds: 10,
  worstCaseNote: 40_000,
  runs: 1,
  longWalkSeconds: 3600,
  largeFleetSize: 100_000,
  appWalks: [
    { group: 'walk', tags: 500, keys: 10_000, goals: true },
    { group: 'walk', tags: 2000, keys: 10_000, goals: false },
    { group: 'walk100k', tags: 500, keys: 100_000, goals: true },
  ],
  walkFirstSeconds: 10,
  walkLaterSeconds: 60,
};
/** One short round: every row runs and prints, its figures mean nothing. */
export const QUICK: Scale = {
  fleetSize: 300,
  lotSeconds: 2,
  worstCaseNote: 2_000,
  runs: 0,
  longWalkSeconds: 60,
  largeFleetSize: 1000,
  appWalks: [
    { group: 'walk', tags: 50, keys: 300, goals: true },
    { group: 'walk100k', tags: 50, keys: 1000, goals: true },
  ],
  walkFirstSeconds: 1,
  walkLaterSeconds: 2,
};

const SEARCH_MS = 1;
/** The reload against JSON.parse of the same bodies, at most. */
const RELOAD_RATIO = { node: 1.5, phone: 2.8 };
/** The app's lot walk: times real time at least, on Node and on the phone's engine. */
const WALK_REAL_TIME = { node: 100, phone: 30 };
/** The longest single task of the app's walk, of any kind. */
const WALK_DELIVERY_MS = 8;

const keyCount = (count: number) => (count % 1000 === 0 ? `${count / 1000}k` : String(count));
/** The estimates may take at most a twentieth of the phone's time on a walk. */
const ESTIMATE_REAL_TIME = 20;

/** Keys whose notes are long runs of number characters, and the same body with letters instead. */
function worstCaseBodies(length: number): { numeric: string; plain: string } {
  const patterns = ['1.', '9e', '12345', '1e+5.', '0.0'];
  const keys = Array.from({ length: 25 }, (_, i) => ({
    id: 1001 + i,
    name: `Key ${i}`,
    notes: (patterns[i % patterns.length] ?? '1.').repeat(length).slice(0, length),
  }));
  const numeric = envelope(keys);
  const plain = envelope(keys.map((k) => ({ ...k, notes: 'x'.repeat(k.notes.length) })));
  return { numeric, plain };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** How many ".", "E" and "e" follow a digit: the search the number rule cannot do without. */
function markPasses(text: string): number {
  let found = 0;
  for (const mark of ['.', 'E', 'e']) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
      const before = text.charCodeAt(at - 1);
      if (before >= 48 && before <= 57) found++;
    }
  }
  return found;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

type Comparison = { baseline: number; candidate: number; ratio: number };

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;
const ratio = (value: number) => `${value.toFixed(2)}x`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** Runs every row on `engine` and prints the table. Throws when the work itself goes wrong. */
export async function runBenchmarks(
  engine: Engine,
  scale: Scale = FULL,
  groups: ReadonlySet<RowGroup> = new Set(ROW_GROUPS),
): Promise<void> {
  const { now, minSampleMs } = engine;
  const runs = (count: number) => Math.max(1, Math.round(count * scale.runs));
  const warmUps = runs(3);
  const lotSeconds = scale.lotSeconds;

  /** Time of one run of `work`, from as many runs as the clock needs. */
  async function elapsed(work: () => unknown): Promise<number> {
    let count = 0;
    const start = now();
    let end: number;
    do {
      const result = work();
      if (isThenable(result)) await result;
      count++;
      end = now();
    } while (end - start < minSampleMs);
    return (end - start) / count;
  }

  /** Time of exactly one run, for work whose first run differs from the next. */
  async function elapsedOnce(work: () => unknown): Promise<number> {
    const start = now();
    const result = work();
    if (isThenable(result)) await result;
    return now() - start;
  }

  /**
   * Runs baseline and candidate in turn, so both see the same machine load and collector,
   * and gives the medians and the median of the per-pair ratios.
   */
  async function compare(
    count: number,
    baseline: () => unknown,
    candidate: () => unknown,
  ): Promise<Comparison> {
    for (let i = 0; i < warmUps; i++) {
      await elapsed(baseline);
      await elapsed(candidate);
    }
    const base: number[] = [];
    const cand: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs(count); i++) {
      engine.collectGarbage();
      const b = await elapsed(baseline);
      engine.collectGarbage();
      const c = await elapsed(candidate);
      base.push(b);
      cand.push(c);
      ratios.push(c / b);
    }
    return { baseline: median(base), candidate: median(cand), ratio: median(ratios) };
  }

  const rows: string[][] = [];
  const row = (...cells: string[]) => rows.push(cells);

  /**
   * The reload as the app runs it, `count` times: after each body's built-in parse (one piece
   * that cannot be cut, printed on its own), slices that yield.
   */
  async function slicedReloadRows(
    from: DeviceService,
    keys: number,
    count: number,
    indent: string,
  ): Promise<void> {
    const store = new DeviceProvider(from);
    const longestSlices: number[] = [];
    const parses: number[] = [];
    let sliceCount = 0;
    for (let i = 0; i < count; i++) {
      engine.collectGarbage();
      await store.fetchData();
      const slices = store.lastLoadSlices;
      if (slices === null || store.allKeys.length !== keys) {
        throw new Error('The sliced reload did not load the fleet');
      }
      longestSlices.push(slices.longestMs);
      parses.push(slices.longestWholeMs);
      sliceCount = slices.count;
    }
    // A collection of garbage may fall in any slice: the median reload's says what the work does.
    const longestSlice = Math.max(...longestSlices);
    // The count depends on the machine's speed, so it stays out of the row's name.
    row(
      `${indent}longest slice after the parse`,
      ms(longestSlice),
      `${sliceCount} slices a reload; median reload's ${ms(median(longestSlices))}`,
      `goal <= ${FRAME_MS} ms: ${verdict(longestSlice <= FRAME_MS)}`,
    );
    row(
      `${indent}longest body parse, built in with the number rule: one piece`,
      ms(Math.max(...parses)),
      `median reload's ${ms(median(parses))}`,
      '',
    );
    // The search texts, made after the lists are shown, in slices of their own.
    const textSlices: number[] = [];
    for (let i = 0; i < count; i++) {
      engine.collectGarbage();
      const slices = new TimeSlices();
      const [, making] = searchTexts(store.allKeys);
      await runInSlices(making, slices);
      slices.end();
      textSlices.push(slices.longestMs);
    }
    const longestText = Math.max(...textSlices);
    row(
      `${indent}search texts made after the load, longest slice`,
      ms(longestText),
      `median of ${textSlices.length}: ${ms(median(textSlices))}`,
      `goal <= ${FRAME_MS} ms: ${verdict(longestText <= FRAME_MS)}`,
    );
    // After a load the app keeps the lists for when the service cannot be reached: what that
    // holds the thread for before its write is under way.
    let written = '';
    const kept = new KeptKeyLists({
      getString: async () => written,
      setString: async (_key, value) => void (written = value),
      remove: async () => undefined,
      keys: async () => [],
    });
    const lists = { keys: store.allKeys, vehicles: store.vehicles, statuses: store.statuses };
    const keeps: number[] = [];
    for (let i = 0; i < count; i++) {
      engine.collectGarbage();
      const slices = new TimeSlices();
      await kept.save('bench', lists, 0, slices);
      keeps.push(slices.longestMs);
    }
    if (written === '') throw new Error('The lists were not kept');
    const longestKeep = Math.max(...keeps);
    row(
      `${indent}keeping the lists after a load, longest slice`,
      ms(longestKeep),
      `median of ${keeps.length}: ${ms(median(keeps))}`,
      `goal <= ${FRAME_MS} ms: ${verdict(longestKeep <= FRAME_MS)}`,
    );
  }

  const fleet = buildFleet({ size: scale.fleetSize, nowSeconds: Math.floor(Date.now() / 1000) });
  const bodies = fleetBodies(fleet);
  const bodyList = [bodies['/getBleKeys'], bodies['/getVehicles'], bodies['/getBleKeysStatuses']];
  const adapter = answerFrom(bodies);
  // The app's client settings (its parser included), answered from memory.
  const service = serviceOver(adapter);
  // The same client with the built-in parser: what the reload would cost without the number
  // rule (45.0 and 4.5e8 refused as whole numbers), whose pass over the text JSON.parse can't do.
  // The bodies arrive parsed, so the service's own transform passes them on.
  const plainAdapter: AxiosAdapter = async (config) => {
    const response = await adapter(config);
    return { ...response, data: JSON.parse(response.data as string) as unknown };
  };
  const plainService = serviceOver(plainAdapter);

  function decodeAll() {
    const list = <T>(body: string, fromJson: (json: Record<string, unknown>) => T): T[] =>
      ((parseJsonForWholeNumbers(body) as { data: Record<string, unknown>[] }).data ?? []).map(
        (o) => fromJson(o),
      );
    return {
      keys: list(bodies['/getBleKeys'] ?? '', BleKey.fromJson),
      vehicles: list(bodies['/getVehicles'] ?? '', Vehicle.fromJson),
      statuses: list(bodies['/getBleKeysStatuses'] ?? '', BleTagStatus.fromJson),
    };
  }

  const sizes = bodyList.map((b) => `${(b.length / 1e6).toFixed(2)} MB`).join(' + ');
  engine.print(`Engine: ${engine.name}`);
  engine.print(
    `Fleet: ${fleet.keys.length} keys, ${fleet.vehicles.length} vehicles, ` +
      `${fleet.statuses.length} statuses; bodies ${sizes}\n`,
  );
  const parseAll = () => bodyList.forEach((body) => JSON.parse(body));

  const decoded = decodeAll();

  if (groups.has('store')) {
    // Reload: the store's whole fetchData against the built-in parser over the same text.
    // Its cost, without the pauses between slices: they are time the thread gives away.
    const store = new DeviceProvider(service, null, Infinity);
    const reload = await compare(30, parseAll, () => store.fetchData());
    // What the reload costs with the search texts it makes after showing the lists.
    const makeTexts = () => runWhole(searchTexts(store.allKeys)[1]);
    const withTexts = await compare(30, parseAll, async () => {
      await store.fetchData();
      makeTexts();
    });
    if (store.allKeys.length !== fleet.keys.length || store.isLoading) {
      throw new Error('The reload did not load the fleet');
    }
    // The records' parse both ways: the stringify check first, or the marks' search first.
    const parseBy = (canonicalFirst: boolean) =>
      compare(30, parseAll, () =>
        bodyList.forEach((b) => parseJsonForWholeNumbers(b, canonicalFirst)),
      );
    const canonicalParse = await parseBy(true);
    const marksParse = await parseBy(false);
    const decodeOnly = await compare(30, parseAll, () => void decodeAll());
    const plainStore = new DeviceProvider(plainService);
    const plainReload = await compare(30, parseAll, () => plainStore.fetchData());
    // The least the number rule can cost: each of its marks found once, nothing judged.
    const marksOnly = await compare(30, parseAll, () => bodyList.forEach(markPasses));
    row('JSON.parse of the three bodies (baseline)', ms(reload.baseline), '', '');
    const reloadGoal = engine.phoneEngine ? RELOAD_RATIO.phone : RELOAD_RATIO.node;
    row(
      'Reload until the lists show: parse + decode + join (fetchData)',
      ms(reload.candidate),
      `${ratio(reload.ratio)} JSON.parse`,
      `goal <= ${RELOAD_RATIO.node}x on Node, ${RELOAD_RATIO.phone}x on Hermes: ` +
        verdict(reload.ratio <= reloadGoal),
    );
    row(
      '  and the search texts it makes after them',
      ms(withTexts.candidate),
      `${ratio(withTexts.ratio)} JSON.parse`,
      '',
    );
    for (const [label, measured, canonicalFirst] of [
      ['stringify check first', canonicalParse, true],
      ["marks' search first", marksParse, false],
    ] as const) {
      row(
        `  the records' parse alone (parseJsonForWholeNumbers), ${label}`,
        ms(measured.candidate),
        `${ratio(measured.ratio)} JSON.parse${canonicalFirst === CANONICAL_CHECK_FIRST ? ", the reload's" : ''}`,
        '',
      );
    }
    row(
      "  the records' parse + decoding (fromJson)",
      ms(decodeOnly.candidate),
      `${ratio(decodeOnly.ratio)} JSON.parse`,
      '',
    );
    row(
      "  reload with JSON.parse for the records' parse",
      ms(plainReload.candidate),
      `${ratio(plainReload.ratio)} JSON.parse`,
      '',
    );
    row(
      "  the number rule's marks alone, found by indexOf",
      ms(marksOnly.candidate),
      `${ratio(marksOnly.ratio)} JSON.parse`,
      '',
    );

    await slicedReloadRows(service, fleet.keys.length, runs(9), '  ');

    // Joins: the store's indexed joins against nested scans over the same records, with the
    // lists in the service's id order and then reversed, where no step along the list helps.
    const joinsOf = (vehicles: Vehicle[], statuses: BleTagStatus[]) => {
      const indexed = new DeviceProvider(service);
      indexed.vehicles = vehicles;
      indexed.statuses = statuses;
      return compare(
        9,
        () => nestedLoopJoin(decoded.keys, vehicles, statuses),
        () => {
          indexed.allKeys = decoded.keys;
          indexed.associateVehicleToTags();
          indexed.associateStatusToTags();
        },
      );
    };
    const joins = await joinsOf(decoded.vehicles, decoded.statuses);
    const reversed = await joinsOf(
      [...decoded.vehicles].reverse(),
      [...decoded.statuses].reverse(),
    );
    row('Joins, nested loops (baseline)', ms(joins.baseline), '', '');
    for (const [label, measured] of [
      ['in id order', joins],
      ['reversed', reversed],
    ] as const) {
      const speedUp = 1 / measured.ratio;
      row(
        `Joins, indexed, lists ${label}`,
        ms(measured.candidate),
        `${ratio(speedUp)} faster`,
        `goal >= 50x: ${verdict(speedUp >= 50)}`,
      );
    }

    // Search: typing a VIN, a stock number and a tag address one character at a time.
    const probe = fleet.keys.length >> 1;
    const typed = [
      fleet.vehicles[probe]?.vin?.slice(0, 8) ?? '',
      fleet.vehicles[probe]?.name ?? '',
      fleet.keys[probe]?.macAddress?.slice(-5) ?? '',
      'zz-no-such-key',
    ];
    const keystrokes = typed.flatMap((text) =>
      Array.from({ length: text.length + 1 }, (_, i) => text.slice(0, i).toLowerCase()),
    );
    let seen = 0;
    const bareLoop = () => {
      for (const key of store.allKeys) if (key.name !== undefined) seen++;
    };
    const perKeystroke: Comparison[] = [];
    for (const text of keystrokes) {
      perKeystroke.push(await compare(5, bareLoop, () => store.searchData(text)));
    }
    const search = median(perKeystroke.map((c) => c.candidate));
    const worst = Math.max(...perKeystroke.map((c) => c.candidate));
    row(
      'Bare loop over the same keys (baseline)',
      ms(median(perKeystroke.map((c) => c.baseline))),
      '',
      '',
    );
    row(
      `searchData, ${keystrokes.length} keystrokes (median)`,
      ms(search),
      `${ratio(median(perKeystroke.map((c) => c.ratio)))} bare loop`,
      `goal <= ${SEARCH_MS} ms: ${verdict(search <= SEARCH_MS)}`,
    );
    // The first keystroke after a load also makes the keys' search texts, so it is timed alone.
    const firstKeystrokes: number[] = [];
    for (let i = 0; i < runs(9); i++) {
      await store.fetchData();
      firstKeystrokes.push(await elapsedOnce(() => store.searchData(keystrokes[1] ?? '')));
    }
    const first = median(firstKeystrokes);
    row(
      'searchData, first keystroke after a reload',
      ms(first),
      '',
      `goal < ${FRAME_MS} ms: ${verdict(first < FRAME_MS)}`,
    );
    // A status refresh changes no search text, so the keystroke after one costs no more.
    const afterRefresh: number[] = [];
    const vinPrefix = keystrokes[typed[0]?.length ?? 1] ?? '';
    for (let i = 0; i < runs(9); i++) {
      await store.refreshStatus();
      afterRefresh.push(await elapsedOnce(() => store.searchData(vinPrefix)));
    }
    const refreshed = median(afterRefresh);
    row(
      'searchData, first keystroke after a status refresh',
      ms(refreshed),
      '',
      `goal <= ${SEARCH_MS} ms: ${verdict(refreshed <= SEARCH_MS)}`,
    );
    row(
      'searchData, slowest keystroke',
      ms(worst),
      '',
      `goal < ${FRAME_MS} ms: ${verdict(worst < FRAME_MS)}${seen > 0 ? '' : '?'}`,
    );

    // The worst case of the fast path's scan: text members made of long runs of digits, dots
    // and exponents, against a body of the same size whose members are plain letters.
    const worstBodies = worstCaseBodies(scale.worstCaseNote);
    const worstCase = await compare(
      15,
      () => parseJson(worstBodies.plain),
      () => parseJson(worstBodies.numeric),
    );
    row(
      `parseJson, plain text members, ${(worstBodies.plain.length / 1e6).toFixed(2)} MB (baseline)`,
      ms(worstCase.baseline),
      '',
      '',
    );
    row(
      'parseJson, runs of "1.", "9e" and digits inside strings',
      ms(worstCase.candidate),
      `${ratio(worstCase.ratio)} plain`,
      // A scan that grows with the square of a run's length took about 500x here.
      `goal <= 4x: ${verdict(worstCase.ratio <= 4)}`,
    );
  }

  if (groups.has('store100k')) {
    // The sliced reload at ten times the fleet: every slice stays short by count.
    const large = buildFleet({
      size: scale.largeFleetSize,
      nowSeconds: Math.floor(Date.now() / 1000),
    });
    row(`Reload in slices, ${keyCount(large.keys.length)} keys`, '', '', '');
    await slicedReloadRows(
      serviceOver(answerFrom(fleetBodies(large))),
      large.keys.length,
      runs(3),
      '  ',
    );
  }

  if (groups.has('scan')) {
    // Scan pipeline: each delivery's match and tracker rule, plus the list keeping and frame
    // coalescing that produced it, against the match alone over the very lists delivered.
    const reference = await runPipeline(lotSeconds, true);
    if (reference.deliveries < lotSeconds * 50 || reference.matches < reference.deliveries * 0.9) {
      throw new Error('The pipeline did not deliver the lot frame by frame');
    }
    if (bareMatch(reference.lists) !== reference.matches) {
      throw new Error('The bare match disagrees with the scanner');
    }
    const pipeline = await compare(
      9,
      () => bareMatch(reference.lists),
      () => runPipeline(lotSeconds),
    );
    const perDelivery = (total: number) => total / reference.deliveries;
    const realTime = (lotSeconds * 1000) / pipeline.candidate;
    row(
      `Bare match, ${reference.deliveries} lists of ${TAGS} (baseline, per list)`,
      us(perDelivery(pipeline.baseline)),
      '',
      '',
    );
    row(
      `Scan pipeline, ${TAGS} tags at ${ADVERTISING_HZ} Hz (per delivery)`,
      us(perDelivery(pipeline.candidate)),
      `${ratio(pipeline.ratio)} bare match`,
      `goal <= 2x: ${verdict(pipeline.ratio <= 2)}`,
    );
    row(
      `Scan pipeline, ${lotSeconds} s of the lot`,
      ms(pipeline.candidate),
      `${ratio(realTime)} real time`,
      `goal >= 100x: ${verdict(realTime >= 100)}`,
    );
  }

  const walkKeys = decoded.keys;
  if (groups.has('keyindex')) {
    // The walk's matching alone: each list against every key of the fleet through the key
    // index, and each heard key's tracker rule, against the one-key pipeline over the very
    // same advertisements. No walk session, no key store, no Android conversion.
    const walkOf =
      (matcher: WalkOptions<BleKey>['matcher'], anyKeyDevice = false) =>
      () =>
        runLotWalk({ seconds: lotSeconds, keys: walkKeys, matcher, anyKeyDevice });
    const oneKeyRun = await walkOf('oneKey')();
    const walkRun = await walkOf('allKeys')();
    // The lot's tags are those of the fleet's first keys; a key too short to name its tag is
    // never heard, and a few keys more are, whose last five happen to stand in another tag's
    // names or identifier (as the one-key rule would say for each).
    const tagged = walkKeys.slice(0, WALK_TAGS).filter((k) => last5chars(k) !== null).length;
    if (
      walkRun.deliveries !== oneKeyRun.deliveries ||
      oneKeyRun.matches < oneKeyRun.deliveries * 0.9 ||
      walkRun.keysHeard < tagged ||
      walkRun.matches < walkRun.deliveries * tagged * 0.9
    ) {
      throw new Error('The lot walk did not hear every tag of the lot frame by frame');
    }
    const walk = await compare(9, walkOf('oneKey'), walkOf('allKeys'));
    const walkRealTime = (lotSeconds * 1000) / walk.candidate;
    const perWalkDelivery = (total: number) => total / walkRun.deliveries;
    row(
      `One-key pipeline, same lot (baseline, per delivery)`,
      us(perWalkDelivery(walk.baseline)),
      '',
      '',
    );
    row(
      `Key index matching, ${WALK_TAGS} tags at ${WALK_HZ} Hz, ${walkKeys.length} keys (per delivery)`,
      us(perWalkDelivery(walk.candidate)),
      `${ratio(walk.ratio)} one-key`,
      `goal <= 3x: ${verdict(walk.ratio <= 3)}`,
    );
    row(
      `Key index matching, ${lotSeconds} s of the lot`,
      ms(walk.candidate),
      `${ratio(walkRealTime)} real time`,
      `goal >= 100x: ${verdict(walkRealTime >= 100)}`,
    );
    // What the lot itself costs: its advertisements made and kept in the list, nothing matched.
    const listKeeping = await compare(3, walkOf('oneKey'), walkOf('none'));
    row(
      '  the same lot, list keeping alone (per delivery)',
      us(perWalkDelivery(listKeeping.candidate)),
      `${ratio((lotSeconds * 1000) / listKeeping.candidate)} real time`,
      '',
    );
    // A "5CA44" device answers every key: such a delivery holds the whole fleet.
    const anyKey = await compare(3, walkOf('oneKey'), walkOf('allKeys', true));
    row(
      '  with a "5CA44" device first in the list (per delivery)',
      us(perWalkDelivery(anyKey.candidate)),
      `${ratio(anyKey.ratio)} one-key`,
      '',
    );
  }

  if (groups.has('memory')) {
    // A long walk among phones that change their addresses: what the walk holds after each
    // stretch, once garbage is collected, above what was held before it.
    const heldBefore = engine.heapBytes();
    const held: number[] = [];
    const checkEvery = Math.max(1, Math.floor(scale.longWalkSeconds / 60 / 6));
    await runLotWalk({
      seconds: scale.longWalkSeconds,
      keys: walkKeys,
      matcher: 'allKeys',
      tagHz: HOUR_TAG_HZ,
      rotating: ROTATING_DEVICES,
      everyMinute: (minute) => {
        if (minute % checkEvery === 0) held.push(engine.heapBytes() - heldBefore);
      },
    });
    const firstHeld = held[0] ?? NaN;
    const lastHeld = held[held.length - 1] ?? NaN;
    const growth = Math.max(...held) - firstHeld;
    row(
      `Key index matching, ${scale.longWalkSeconds / 60} min, ${ROTATING_DEVICES} phones new address ` +
        `every ${ROTATE_EVERY_S} s: held`,
      mb(lastHeld),
      `${mb(firstHeld)} after ${checkEvery} min, peak ${mb(Math.max(...held))}`,
      `goal <= 1 MB more after ${checkEvery} min: ${verdict(growth <= 1e6)}`,
    );
  }
  for (const group of ['walk', 'walk100k'] as const) {
    if (!groups.has(group)) continue;
    // The app's own lot walk: the session over the scan session and the Android conversion,
    // the key store with the fleet loaded, a fix a second, every post answered.
    const walkGoal = engine.phoneEngine ? WALK_REAL_TIME.phone : WALK_REAL_TIME.node;
    const per10 = (ms: number, seconds: number) => (ms * 10) / seconds;
    let fleet: WalkFleet | null = null;
    for (const walkCase of scale.appWalks.filter((c) => c.group === group)) {
      if (fleet?.store.allKeys.length !== walkCase.keys) {
        fleet = null;
        fleet = await WalkFleet.load(walkCase.keys);
      }
      const options = {
        tags: walkCase.tags,
        firstSeconds: scale.walkFirstSeconds,
        laterSeconds: scale.walkLaterSeconds,
        now,
      };
      // Once through the first seconds, so that Node's compiler has seen the code.
      await runAppLotWalk(fleet, { ...options, laterSeconds: 0 });
      const walks: AppWalkRun[] = [];
      for (let i = 0; i < runs(3); i++) {
        engine.collectGarbage();
        walks.push(await runAppLotWalk(fleet, options));
      }
      const first = per10(median(walks.map((w) => w.firstMs)), scale.walkFirstSeconds);
      const later = per10(median(walks.map((w) => w.laterMs)), scale.walkLaterSeconds);
      // Every task the walk runs counts: a delivery of the radio, a fix, a timer's task, its end.
      const longestTask = (w: AppWalkRun) => Math.max(w.longestDeliveryMs, w.longestOtherMs);
      const longest = Math.max(...walks.map(longestTask));
      const last = walks[walks.length - 1]!;
      const goal = (text: string, met: boolean) =>
        walkCase.goals ? `${text}: ${verdict(met)}` : '';
      row(
        `App's lot walk, ${walkCase.tags} tags at ${ADVERTISING_HZ} Hz, ` +
          `${keyCount(walkCase.keys)} keys: start`,
        ms(median(walks.map((w) => w.startMs))),
        `${last.heard} keys heard, ${last.posted} sightings posted and answered`,
        '',
      );
      row(
        `  first ${scale.walkFirstSeconds} s of the walk, CPU per 10 s of lot`,
        ms(first),
        `${ratio(10_000 / first)} real time`,
        goal(
          `goal >= ${WALK_REAL_TIME.node}x on Node, ${WALK_REAL_TIME.phone}x on Hermes`,
          10_000 / first >= walkGoal,
        ),
      );
      row(
        `  the ${scale.walkLaterSeconds} s after, CPU per 10 s of lot`,
        ms(later),
        `${ratio(10_000 / later)} real time`,
        '',
      );
      row(
        '  longest single task (delivery, fix, timer, end)',
        ms(longest),
        `median run's ${ms(median(walks.map(longestTask)))}; longest delivery ` +
          `${ms(Math.max(...walks.map((w) => w.longestDeliveryMs)))}, other task ` +
          `${ms(Math.max(...walks.map((w) => w.longestOtherMs)))}`,
        goal(`goal <= ${WALK_DELIVERY_MS} ms`, longest <= WALK_DELIVERY_MS),
      );
    }
  }

  if (groups.has('estimate')) {
    // Every heard tag's position estimate on a walk along the lot's route, less the walk and
    // the radio model that feed it.
    const seconds = lotSeconds * 12;
    const walked = runEstimates(seconds);
    const estimating = await compare(
      3,
      () => runEstimates(seconds, false),
      () => runEstimates(seconds),
    );
    const cost = Math.max(0, estimating.candidate - estimating.baseline);
    const realTime = (seconds * 1000) / cost;
    row(
      `Tag estimates, ${walked.heard} tags heard on ${seconds} s of the route (per delivery)`,
      us(cost / walked.deliveries),
      `${walked.deliveries} deliveries, ${walked.estimates} estimates`,
      '',
    );
    row(
      `Tag estimates, ${seconds} s of the route`,
      ms(cost),
      `${ratio(realTime)} real time`,
      `goal >= ${ESTIMATE_REAL_TIME}x: ${verdict(realTime >= ESTIMATE_REAL_TIME)}`,
    );
  }
  if (groups.has('positions')) {
    // Where the lot walk posts what it hears, after one pass along the aisles: the same figures
    // on every engine, the walk being seeded and on a virtual clock.
    rows.push(...(await lotWalkPositionRows(engine.radio ?? {}, scale.runs === 0)));
  }
  if (engine.extraRows && groups.has('guided')) rows.push(...(await engine.extraRows()));

  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const r of rows) {
    engine.print(
      r
        .map((cell, c) => cell.padEnd(widths[c] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}
