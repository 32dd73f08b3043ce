// Walks on the simulated lot, on a virtual clock, through the app's own finding session and
// direction finder over the browser build's layers: from random starts 15–30 m from a key, a
// walker who follows the arrow and the closer/away line against one who walks the key's row
// with the feet number alone. Both stop when the tracker shows Immediate.
import { LOT_LAYOUT, rowNorthM } from '../devservice/fleet';
import { createSimBluetooth } from '../src/platform/bluetooth/index.web';
import { createSimHeading } from '../src/platform/heading/index.web';
import { createSimLocation } from '../src/platform/location/index.web';
import { createSimTagChannel } from '../src/platform/tag_channel/index.web';
import type { SimDevice } from '../src/sim/lot';
import { seededRandom } from '../src/sim/random';
import { CALM_SETUP, type BenchSetup } from '../src/sim/radio_settings';
import { SimWorld } from '../src/sim/world';
import { DirectionFinder } from '../src/tag_finding/direction/direction_finder';
import { FindingSession } from '../src/tag_finding/finding_session';
import { TREND_TEXT } from '../src/tag_finding/direction/signal_trend';
import { last5chars } from '../src/tag_finding/tag_matching';
import { signedAngle } from '../src/tag_finding/direction/turn_to_find';
import { radioLabel, walkRadio, type WalkRadio } from './bench_radio';
import { directionLine } from '../src/key_tracker_page/direction_text';
import { VirtualClock } from './virtual_clock';

export const WALKS = 20;
const SEED = 0x6a1c;
const START_MS = 1_760_000_000_000;
/** One step of a walker, and how long it takes: 1.25 m/s. */
const STEP_M = 0.75;
const STEP_MS = 600;
/** Turning once around takes 12 s, or longer when the finder asks for a slower turn. */
const TURN_DEG_S = 30;
const MIN_TURN_DEG_S = 10;
const TURN_TICK_MS = 100;
/** Within this shown distance a walker takes one step per accepted reading... */
const CAREFUL_M = 4;
/** ...and within this stands for a few readings, letting the distance settle. */
const STAND_M = 2.5;
const STAND_READINGS = 4;
const GIVE_UP_MS = 300_000;
/** Without an arrow, a walker keeps one way for this many steps before turning a quarter, */
const LEG_STEPS = 8;
/** and presses "Find direction" when it has none: at once the first time... */
const FIND_AFTER_STEPS = 0;
/** ...or, once turned, this many: walking a corner tells the way as well. */
const FIND_AGAIN_STEPS = 40;
/** A "Getting closer" line is true when the phone is nearer the tag than this long before. */
const TRUTH_LOOKBACK_MS = 3000;

export type WalkResult = { reached: boolean; seconds: number; steps: number };

export type WalkFigures = {
  guided: WalkResult[];
  unguided: WalkResult[];
  arrows: { within45: number; total: number };
  closer: { right: number; total: number };
  away: { right: number; total: number };
};

type Setup = { tag: SimDevice; start: { eastM: number; northM: number }; row: number };

/** The n-th walk's key and start: a findable front-row key, 15–30 m off in any direction. */
function setupOf(world: SimWorld, n: number, seed: number): Setup {
  const rand = seededRandom(seed + n * 7919);
  const front = world.tags
    .slice(0, LOT_LAYOUT.spacesPerRow * LOT_LAYOUT.backLotFirstRow)
    .filter((t) => last5chars(t) !== null);
  const placement = front[Math.floor(rand() * front.length)]!;
  const index = world.tags.indexOf(placement);
  const tag = world.radio.devices().find((d) => d.bleKeyId === placement.bleKeyId)!;
  const metres = 15 + rand() * 15;
  const angle = rand() * 2 * Math.PI;
  return {
    tag,
    start: {
      eastM: tag.eastM + metres * Math.sin(angle),
      northM: tag.northM + metres * Math.cos(angle),
    },
    row: Math.floor(index / LOT_LAYOUT.spacesPerRow),
  };
}

/** One walk's world, session and finder, the phone at its start. */
class Walk {
  readonly clock = new VirtualClock(START_MS);
  readonly world: SimWorld;
  readonly setup: Setup;
  session!: FindingSession<'tracker'>;
  finder!: DirectionFinder;
  steps = 0;
  private readonly track: { at: number; metres: number }[] = [];

  constructor(
    n: number,
    private readonly figures: WalkFigures,
    radio: WalkRadio,
  ) {
    this.world = new SimWorld({
      seed: radio.seed + n,
      radio: radio.radio,
      fixErrorM: radio.fixErrorM,
    });
    this.setup = setupOf(this.world, n, radio.seed);
    this.world.phone.moveTo(this.setup.start.eastM, this.setup.start.northM);
    this.world.phone.turnTo(this.bearingToTag() + 90);
  }

  async open(): Promise<void> {
    this.clock.install();
    const { world } = this;
    this.session = new FindingSession(
      { macAddress: world.tags.find((t) => t.remoteId === this.setup.tag.remoteId)!.macAddress },
      {
        bluetooth: createSimBluetooth(world),
        tagChannel: createSimTagChannel(world),
        rules: 'tracker',
        showMessage: () => undefined,
        elapsed: this.clock.now,
      },
    );
    this.finder = new DirectionFinder(
      this.session,
      { heading: createSimHeading(world), location: createSimLocation(world) },
      this.clock.now,
    );
    this.session.open();
    this.finder.open();
    let seenUpdateAt = this.session._signal._lastUpdateAt;
    this.session.listen(() => {
      const at = this.session._signal._lastUpdateAt;
      if (at === seenUpdateAt) return;
      seenUpdateAt = at;
      this.judgeTrend();
    });
    const started = this.session.scanStart();
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await started;
    this.record();
  }

  close(): void {
    this.finder.close();
    this.session.close();
    this.clock.uninstall();
  }

  get elapsed(): number {
    return this.clock.now() - START_MS;
  }

  get immediate(): boolean {
    return this.session.reading.locationState === 'immediate';
  }

  get over(): boolean {
    return this.immediate || this.elapsed >= GIVE_UP_MS;
  }

  /** The distance the tracker shows, in metres; Infinity before the tag is heard. */
  get shown(): number {
    return this.session.reading.locationState === 'unknown'
      ? Infinity
      : this.session.reading.distance;
  }

  bearingToTag(): number {
    return this.world.phone.bearingTo(this.setup.tag);
  }

  wait(ms: number): void {
    this.clock.advanceTo(this.clock.time + ms);
    this.record();
  }

  /** One step towards `bearing`, the phone held in front. */
  step(bearing: number): void {
    this.judgeArrow();
    const { phone } = this.world;
    if (phone.headingDeg !== bearing) phone.turnTo(bearing);
    const radians = (bearing * Math.PI) / 180;
    phone.moveTo(
      phone.eastM + STEP_M * Math.sin(radians),
      phone.northM + STEP_M * Math.cos(radians),
    );
    this.steps++;
    this.wait(STEP_MS);
  }

  /** Waits for the tracker's next accepted reading (or the walk's end). */
  waitForReading(): void {
    const before = this.session._signal._lastUpdateAt;
    for (let i = 0; i < 50 && !this.over && this.session._signal._lastUpdateAt === before; i++) {
      this.wait(100);
    }
  }

  /** Presses "Find direction" and turns once around, clockwise, until the finder answers. */
  findDirection(degreesPerSecond: number): void {
    this.finder.findDirection();
    const { phone } = this.world;
    while (this.finder.turn.value.kind === 'turning' && !this.over) {
      phone.turnTo(phone.headingDeg + (degreesPerSecond * TURN_TICK_MS) / 1000);
      this.wait(TURN_TICK_MS);
    }
  }

  result(): WalkResult {
    return { reached: this.immediate, seconds: this.elapsed / 1000, steps: this.steps };
  }

  private record(): void {
    this.track.push({ at: this.clock.now(), metres: this.world.phone.distanceTo(this.setup.tag) });
  }

  /** Whether the arrow on show, if any, points within 45° of the tag from where the phone is. */
  private judgeArrow(): void {
    const guide = this.finder.guide.value;
    if (guide.kind !== 'arrow' || this.finder.turn.value.kind === 'turning') return;
    this.figures.arrows.total++;
    if (Math.abs(signedAngle(guide.bearingDeg - this.bearingToTag())) <= 45) {
      this.figures.arrows.within45++;
    }
  }

  private judgeTrend(): void {
    const trend = this.finder.trend.value;
    if (trend === null) return;
    const now = this.clock.now();
    const then = [...this.track].reverse().find((t) => t.at <= now - TRUTH_LOOKBACK_MS);
    if (!then) return;
    const metres = this.world.phone.distanceTo(this.setup.tag);
    const tally = trend === 'closer' ? this.figures.closer : this.figures.away;
    tally.total++;
    if (trend === 'closer' ? metres < then.metres : metres > then.metres) tally.right++;
  }
}

/**
 * Follows only what the tracker shows. With an arrow, faces where it points and steps, a step
 * per accepted reading once the feet number is small, standing a few readings where it is
 * smallest. Without one, presses "Find direction" at first (as a user who opens the tracker
 * with no way shown would), then does what the line says: walks a few steps (turning a quarter
 * round when that gave no arrow, so the track is no straight line), a few steps to one side,
 * turns round on "Moving away", and turns once around again when walking has not found the way.
 */
function guidedWalk(walk: Walk): void {
  const { phone } = walk.world;
  let rate = TURN_DEG_S;
  let stepsWithout = 0;
  let legSteps = 0;
  let turns = 0;
  // Near the key: the smallest distance shown, how often it grew since, how long stood.
  let best = Infinity;
  let rises = 0;
  let stood = 0;
  while (!walk.over) {
    const guide = walk.finder.guide.value;
    const line = directionLine(walk.finder.turn.value, guide);
    if (guide.kind === 'arrow' && walk.shown > STAND_M) {
      stepsWithout = 0;
      rate = TURN_DEG_S;
      walk.step(guide.bearingDeg);
      if (walk.shown <= CAREFUL_M) walk.waitForReading();
      continue;
    }
    const near = walk.shown <= CAREFUL_M || (guide.kind === 'none' && guide.reason === 'here');
    if (near) {
      // As the line says: slowly, watching the distance. Where it is small, stand and let the
      // readings settle; where it grows twice, turn.
      walk.waitForReading();
      const shown = walk.shown;
      if (shown < best) {
        best = shown;
        rises = 0;
      } else if (shown > best * 1.3 && shown - best > 1 && ++rises >= 2) {
        phone.turnTo(phone.headingDeg + 90);
        best = shown;
        rises = 0;
      }
      if (shown <= STAND_M && stood < STAND_READINGS) {
        stood++;
        continue;
      }
      stood = 0;
      walk.step(guide.kind === 'arrow' ? guide.bearingDeg : phone.headingDeg);
      continue;
    }
    if (line === 'Too few signals heard. Press Find direction and turn more slowly.') {
      rate = Math.max(MIN_TURN_DEG_S, rate / 2);
      turns++;
      walk.findDirection(rate);
      continue;
    }
    if (stepsWithout >= (turns === 0 ? FIND_AFTER_STEPS : FIND_AGAIN_STEPS)) {
      stepsWithout = 0;
      turns++;
      walk.findDirection(rate);
      continue;
    }
    let heading = phone.headingDeg;
    if (walk.finder.trend.value === 'away') {
      heading += 180;
      legSteps = 0;
    } else if ((guide.kind === 'none' && guide.reason === 'sides') || legSteps >= LEG_STEPS) {
      heading += 90;
      legSteps = 0;
    }
    walk.step(heading);
    legSteps++;
    stepsWithout++;
  }
}

/**
 * Walks the row without the direction aids: straight to the key's row, then along it, turning
 * round when the feet number has grown on two readings in a row.
 */
function unguidedWalk(walk: Walk, eastFirst: boolean): void {
  const { phone } = walk.world;
  const rowNorth = rowNorthM(walk.setup.row);
  while (!walk.over && Math.abs(phone.northM - rowNorth) > STEP_M / 2) {
    walk.step(phone.northM < rowNorth ? 0 : 180);
  }
  let bearing = eastFirst ? 90 : 270;
  let best = walk.shown;
  let rises = 0;
  let turnedRound = false;
  let seenUpdateAt = walk.session._signal._lastUpdateAt;
  while (!walk.over) {
    walk.step(bearing);
    // Once past the key, the walker goes slowly and lets the number catch up.
    if (turnedRound || walk.shown <= CAREFUL_M) walk.waitForReading();
    const updateAt = walk.session._signal._lastUpdateAt;
    if (updateAt === seenUpdateAt) continue;
    seenUpdateAt = updateAt;
    const shown = walk.shown;
    if (shown < best) {
      best = shown;
      rises = 0;
    } else if (shown > best * 1.3 && shown - best > 1 && ++rises >= 2) {
      bearing = bearing === 90 ? 270 : 90;
      best = shown;
      rises = 0;
      turnedRound = true;
    }
  }
}

export async function runWalks(walks: number, radio: WalkRadio): Promise<WalkFigures> {
  const figures: WalkFigures = {
    guided: [],
    unguided: [],
    arrows: { within45: 0, total: 0 },
    closer: { right: 0, total: 0 },
    away: { right: 0, total: 0 },
  };
  for (let n = 0; n < walks; n++) {
    for (const guided of [true, false]) {
      const walk = new Walk(n, figures, radio);
      await walk.open();
      try {
        if (guided) guidedWalk(walk);
        else unguidedWalk(walk, seededRandom(radio.seed ^ n)() < 0.5);
        (guided ? figures.guided : figures.unguided).push(walk.result());
      } finally {
        walk.close();
      }
    }
  }
  return figures;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const percent = (part: number, whole: number) => (whole === 0 ? NaN : (100 * part) / whole);

/** The radios the guided walk is measured on, each with the share of the row walk it aims at. */
const GUIDED_RADIOS: { name: string; setup: BenchSetup; goal: number }[] = [
  { name: 'measured radio', setup: {}, goal: 0.5 },
  { name: '6 dB, 60% delivered', setup: { radio: { noiseDb: 6, delivered: 0.6 } }, goal: 0.5 },
  { name: 'measured radio, tags 3 dB weaker', setup: { radio: { offsetDb: -3 } }, goal: 0.5 },
  // The calm radio the finder was first tuned on: no worse than it was there.
  { name: '2 dB (check)', setup: CALM_SETUP, goal: 0.4 },
];
/** The second seed of every radio's starts. */
const OTHER_SEED = 0x51ed;

/** Whether each goal of the guided walk was met. */
const REACHED_GOAL = 19;
const ARROWS_GOAL = 90;
const LINES_GOAL = 85;

/**
 * The walks' rows, label, figure, comparison and goal, for each radio and two seeds; the
 * environment `env` changes every radio (and its seed the first seed).
 */
export async function guidedWalkRows(walks = WALKS, env: BenchSetup = {}): Promise<string[][]> {
  const rows: string[][] = [];
  const first = env.seed ?? SEED;
  for (const { name, setup, goal } of GUIDED_RADIOS) {
    for (const seed of [first, first === OTHER_SEED ? SEED : OTHER_SEED]) {
      const radio = walkRadio({ ...setup, seed }, { ...env, seed }, seed);
      rows.push(...(await radioRows(walks, name, radio, goal)));
    }
  }
  return rows;
}

async function radioRows(
  walks: number,
  name: string,
  radio: WalkRadio,
  goal: number,
): Promise<string[][]> {
  const figures = await runWalks(walks, radio);
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  const summary = (results: WalkResult[]) => {
    // A walk given up counts at its full time, so the median never flatters.
    const seconds = median(results.map((r) => r.seconds));
    const steps = median(results.map((r) => r.steps));
    const reached = results.filter((r) => r.reached).length;
    return { seconds, steps, reached };
  };
  const guided = summary(figures.guided);
  const unguided = summary(figures.unguided);
  const ratio = guided.seconds / unguided.seconds;
  const arrows = percent(figures.arrows.within45, figures.arrows.total);
  const closer = percent(figures.closer.right, figures.closer.total);
  const away = percent(figures.away.right, figures.away.total);
  const line = (s: { seconds: number; steps: number; reached: number }) =>
    `${s.seconds.toFixed(1)} s, ${s.steps} steps`;
  const linesGoal = (share: number) => `goal >= ${LINES_GOAL}%: ${verdict(share >= LINES_GOAL)}`;
  return [
    [
      `Guided walk, ${name}: row walk, feet only, ${walks} starts 15-30 m off (baseline, median; ${radioLabel(radio)})`,
      line(unguided),
      `${unguided.reached}/${walks} reached Immediate`,
      '',
    ],
    [
      '  follow the arrow and the closer/away line (median)',
      line(guided),
      `${(ratio * 100).toFixed(0)}% of the row walk`,
      `goal <= ${goal * 100}%: ${verdict(ratio <= goal)}`,
    ],
    [
      '  walks reaching Immediate within 5 min',
      `${guided.reached}/${walks}`,
      '',
      `goal >= ${REACHED_GOAL}/${WALKS}: ${verdict(guided.reached >= (REACHED_GOAL * walks) / WALKS)}`,
    ],
    [
      '  arrows within 45° of the tag (at each step shown)',
      `${arrows.toFixed(0)}%`,
      `${figures.arrows.within45} of ${figures.arrows.total}`,
      `goal >= ${ARROWS_GOAL}%: ${verdict(arrows >= ARROWS_GOAL)}`,
    ],
    [
      `  "${TREND_TEXT.closer}" lines true (nearer than 3 s before)`,
      `${closer.toFixed(0)}%`,
      `${figures.closer.right} of ${figures.closer.total}`,
      linesGoal(closer),
    ],
    [
      `  "${TREND_TEXT.away}" lines true`,
      `${away.toFixed(0)}%`,
      `${figures.away.right} of ${figures.away.total}`,
      linesGoal(away),
    ],
  ];
}
