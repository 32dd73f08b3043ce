import { gaussian, seededRandom } from '../../sim/random';
import { TagPositionEstimator, type EstimatorOptions, type TagEstimate } from './index';

const LAT = 52.2;
const LON = 21.0;
const M_PER_DEG = 111_320;
const COS = Math.cos((LAT * Math.PI) / 180);

type Point = { eastM: number; northM: number };
type Leg = { to: Point; headingDeg?: number };

/** A lot's radio, as a measured one: a tag at `tag`, heard from a walk along the legs. */
type Radio = {
  levelDbm?: number;
  noiseDb?: number;
  fadingDb?: number;
  fixErrorM?: number;
  delivered?: number;
  bodyDb?: number;
  /** Whether the phone reports its heading. */
  compass?: boolean;
};

function toLatLon(p: Point) {
  return { latitude: LAT + p.northM / M_PER_DEG, longitude: LON + p.eastM / (M_PER_DEG * COS) };
}

function errorM(estimate: TagEstimate, tag: Point): number {
  const east = (estimate.longitude - LON) * M_PER_DEG * COS;
  const north = (estimate.latitude - LAT) * M_PER_DEG;
  return Math.hypot(east - tag.eastM, north - tag.northM);
}

/** Smooth fading bound to places: a few waves of about 5 m across the ground. */
function fadingField(rand: () => number, db: number): (p: Point) => number {
  const waves = Array.from({ length: 6 }, () => {
    const angle = rand() * 2 * Math.PI;
    const k = (2 * Math.PI) / (8 + rand() * 8);
    return { ke: k * Math.cos(angle), kn: k * Math.sin(angle), phase: rand() * 2 * Math.PI };
  });
  const scale = db * Math.sqrt(2 / waves.length);
  return (p) =>
    scale * waves.reduce((sum, w) => sum + Math.cos(w.ke * p.eastM + w.kn * p.northM + w.phase), 0);
}

/**
 * Walks from `start` along the legs at 1.25 m/s, the phone facing where it goes (or a leg's
 * heading), an advertisement every 300 ms, and feeds what is heard to a fresh estimator.
 */
function walk(
  tag: Point,
  start: Point,
  legs: Leg[],
  radio: Radio = {},
  seed = 1,
  options?: EstimatorOptions,
  afterEach?: (estimator: TagPositionEstimator) => void,
): TagPositionEstimator {
  const rand = seededRandom(seed);
  const {
    levelDbm = -59,
    noiseDb = 5,
    fadingDb = 3,
    fixErrorM = 3,
    delivered = 0.7,
    bodyDb = 8,
    compass = true,
  } = radio;
  const fading = fadingField(rand, fadingDb);
  const estimator = new TagPositionEstimator(options);
  let at = 0;
  let here = start;
  let fixE = gaussian(rand) * fixErrorM;
  let fixN = gaussian(rand) * fixErrorM;
  const hear = (heading: number) => {
    at += 300;
    // The fix wanders slowly: about its full error over a minute.
    const keep = 0.995;
    const step = fixErrorM * Math.sqrt(1 - keep * keep);
    fixE = keep * fixE + step * gaussian(rand);
    fixN = keep * fixN + step * gaussian(rand);
    if (rand() > delivered) return;
    const de = tag.eastM - here.eastM;
    const dn = tag.northM - here.northM;
    const d = Math.max(0.1, Math.hypot(de, dn));
    const bearing = (Math.atan2(de, dn) * 180) / Math.PI;
    const off = ((bearing - heading) * Math.PI) / 180;
    const shadow = bodyDb * Math.max(0, -Math.cos(off));
    const rssi = Math.round(
      levelDbm - 20 * Math.log10(d) - shadow + fading(here) + noiseDb * gaussian(rand),
    );
    if (d > 60) return;
    const fix = toLatLon({ eastM: here.eastM + fixE, northM: here.northM + fixN });
    const accuracy = fixErrorM > 0 ? fixErrorM * 1.5 : 1;
    estimator.add({ at, rssi, phone: { ...fix, accuracy }, headingDeg: compass ? heading : null });
    afterEach?.(estimator);
  };
  for (const leg of legs) {
    const de = leg.to.eastM - here.eastM;
    const dn = leg.to.northM - here.northM;
    const length = Math.hypot(de, dn);
    const heading = leg.headingDeg ?? (Math.atan2(de, dn) * 180) / Math.PI;
    if (length === 0) {
      // A turn on the spot: once around in 12 s from the leg's heading.
      for (let i = 0; i < 40; i++) hear(heading + i * 9);
      continue;
    }
    const packets = Math.ceil(length / 1.25 / 0.3);
    const from = here;
    for (let i = 1; i <= packets; i++) {
      here = { eastM: from.eastM + (de * i) / packets, northM: from.northM + (dn * i) / packets };
      hear(heading);
    }
  }
  return estimator;
}

const TAG: Point = { eastM: 0, northM: 6 };
const START: Point = { eastM: -25, northM: 0 };
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** A pass east along the row, 6 m south of the tag. */
const PASS: Leg[] = [{ to: { eastM: 30, northM: 0 } }];
/** Down a side aisle, back, then east along the row. */
const L_WALK: Leg[] = [
  { to: { eastM: 0, northM: -20 } },
  { to: { eastM: 0, northM: 0 } },
  { to: { eastM: 25, northM: 0 } },
];
/** A few steps, once around on the spot, then east along the row. */
const PASS_AND_TURN: Leg[] = [
  { to: { eastM: -5, northM: 0 } },
  { to: { eastM: -5, northM: 0 } },
  { to: { eastM: 20, northM: 0 } },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function estimates(
  legs: Leg[],
  radio: Radio = {},
  options?: EstimatorOptions,
  start = START,
): TagEstimate[] {
  return SEEDS.map((seed) => walk(TAG, start, legs, radio, seed, options).estimate()!);
}

const medianError = (results: TagEstimate[]) => median(results.map((e) => errorM(e, TAG)));
const northOf = (e: TagEstimate) => (e.latitude - LAT) * M_PER_DEG;
const eastOf = (e: TagEstimate) => (e.longitude - LON) * M_PER_DEG * COS;

describe('TagPositionEstimator', () => {
  it('knows nothing before a reading and says so after a few', () => {
    const estimator = new TagPositionEstimator();
    expect(estimator.estimate()).toBeNull();
    const phone = { ...toLatLon({ eastM: 0, northM: 0 }), accuracy: 4 };
    for (let at = 0; at < 5; at++) estimator.add({ at, rssi: -70, phone, headingDeg: 0 });
    expect(estimator.estimate()).toMatchObject({
      readings: 5,
      good: false,
      reason: 'few-readings',
    });
    // Readings without a usable fix or signal are no readings.
    estimator.add({ at: 6, rssi: NaN, phone });
    estimator.add({ at: 7, rssi: -70, phone: { latitude: NaN, longitude: 0, accuracy: 4 } });
    expect(estimator.readings).toBe(5);
    expect(estimator.strongest).toMatchObject({ rssi: -70, at: 0 });
  });

  it('cannot tell the sides of one straight pass apart, but places the tag along it', () => {
    const results = estimates(PASS);
    expect(results.map((e) => e.reason)).toEqual(SEEDS.map(() => 'sides'));
    expect(median(results.map((e) => Math.abs(eastOf(e))))).toBeLessThan(4);
  });

  it.each([
    ['an L-shaped walk', L_WALK],
    ['a pass with a turn on the spot', PASS_AND_TURN],
  ])('tells the sides apart after %s', (_name, legs) => {
    const results = estimates(legs);
    // The tag lies north of the row: nearly every walk puts it there, and near it.
    expect(
      results.filter((e) => e.reason !== 'sides' && northOf(e) > 1).length,
    ).toBeGreaterThanOrEqual(8);
    expect(medianError(results)).toBeLessThan(7);
  });

  it('points the way from a turn on the spot, saying how far off the arrow may be', () => {
    const spot = { eastM: 0, northM: -14 };
    const results = estimates([{ to: spot }], {}, undefined, spot);
    const truth = Math.atan2(TAG.eastM - spot.eastM, TAG.northM - spot.northM);
    const narrow = results.filter((e) => e.spreadDeg <= 35);
    expect(narrow.length).toBeGreaterThanOrEqual(7);
    for (const e of narrow) {
      const bearing = Math.atan2(eastOf(e) - spot.eastM, northOf(e) - spot.northM);
      expect((Math.abs(bearing - truth) * 180) / Math.PI).toBeLessThan(45);
    }
  });

  it('places the tag to a metre or two on a calm radio', () => {
    const results = estimates(L_WALK, { noiseDb: 2, fadingDb: 0, fixErrorM: 0 });
    expect(medianError(results)).toBeLessThan(2);
    expect(results.every((e) => e.good)).toBe(true);
  });

  it('does not depend on knowing the level of the tags', () => {
    const atPartLevel = medianError(estimates(L_WALK));
    for (const levelDbm of [-65, -62, -53]) {
      expect(medianError(estimates(L_WALK, { levelDbm }))).toBeLessThan(atPartLevel + 2);
    }
  });

  it('goes by the fixes alone when the phone gives no heading', () => {
    const blind = estimates(L_WALK, { compass: false });
    expect(medianError(blind)).toBeLessThan(medianError(estimates(L_WALK)) + 3);
  });

  it('gives the same estimate asked after every reading as asked once at the end', () => {
    const once = walk(TAG, START, PASS_AND_TURN, {}, 3).estimate()!;
    const asked: TagEstimate[] = [];
    const often = walk(TAG, START, PASS_AND_TURN, {}, 3, undefined, (e) => {
      asked.push(e.estimate()!);
    });
    const last = often.estimate()!;
    // Built at other times, the grids reach a little differently: within a fine cell.
    expect(errorM(last, { eastM: eastOf(once), northM: northOf(once) })).toBeLessThan(0.3);
    expect(Math.abs(last.uncertaintyM - once.uncertaintyM)).toBeLessThan(0.5);
    expect(asked.length).toBe(once.readings);
  });
});
