import fc from 'fast-check';
import { planePoint } from '../phone_position/geometry';
import { SignalTrend, signalOfDistance, type Trend } from './signal_trend';
import { _calculateDistance } from '../signal_rules';

const T0 = 1_700_000_000_000;

/**
 * A walk sampled each second: the phone's position (metres north) and, every 3 s, a smoothed
 * signal. `north(t)` and `dbm(t)` give them at second t; null leaves a second out.
 */
function run(
  seconds: number,
  north: (t: number) => number | null,
  dbm: (t: number) => number | null,
): { trend: SignalTrend; seen: (Trend | null)[] } {
  let now = T0;
  const trend = new SignalTrend(() => now);
  const seen: (Trend | null)[] = [];
  for (let t = 0; t <= seconds; t++) {
    now = T0 + t * 1000;
    const n = north(t);
    if (n !== null) trend.addPosition({ eastM: 0, northM: n });
    const signal = t % 3 === 0 ? dbm(t) : null;
    if (signal !== null) trend.addEstimate(signal);
    seen.push(trend.trend);
  }
  return { trend, seen };
}

const walking = (t: number) => t * 1.25;
const standing = () => 5;

describe('SignalTrend', () => {
  it.each([
    ['the signal rising while walking', walking, (t: number) => -85 + t * 0.5, 'closer'],
    ['the signal falling while walking', walking, (t: number) => -70 - t * 0.5, 'away'],
    ['the signal within the noise while walking', walking, (t: number) => -80 + (t % 2), null],
    ['the signal rising while standing still', standing, (t: number) => -85 + t * 0.5, null],
    ['the signal rising, the position unknown', () => null, (t: number) => -85 + t * 0.5, null],
    // 2 m over 12 s: shuffling on the spot, not walking.
    ['the signal rising, the phone shuffling', (t: number) => t / 6, (t: number) => -85 + t, null],
  ] as const)('%s: %p', (_name, north, dbm, want) => {
    const { seen } = run(12, north, dbm);
    expect(seen.at(-1)).toBe(want);
  });

  it('claims nothing from fewer than three estimates, however steep', () => {
    const { seen } = run(12, walking, (t) => -90 + t * 3);
    // Estimates at 0, 3, 6 s: the third makes the first trend.
    expect(seen.slice(0, 6).every((trend) => trend === null)).toBe(true);
    expect(seen[6]).toBe('closer');
  });

  it('falls silent once the phone stops, and when estimates stop coming', () => {
    const stopAt = 12;
    const { seen } = run(
      24,
      (t) => Math.min(t, stopAt) * 1.25,
      (t) => (t <= 18 ? -85 + t * 0.5 : null),
    );
    expect(seen[12]).toBe('closer');
    // Still for 4 s, the trend ends, though the signal keeps rising.
    expect(seen[stopAt + 4]).toBe(null);
    expect(seen.slice(stopAt + 4).every((trend) => trend === null)).toBe(true);

    const quiet = run(24, walking, (t) => (t <= 12 ? -85 + t * 0.5 : null));
    expect(quiet.seen[16]).toBe('closer');
    // The last estimate at 12 s; more than 5 s later the tag is not being heard.
    expect(quiet.seen[18]).toBe(null);
  });

  it('never speaks while the phone stands still, whatever the signal does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -100, max: -40 }), { minLength: 1, maxLength: 12 }),
        fc.double({ min: -0.4, max: 0.4, noNaN: true }),
        (signals, jitter) => {
          const { seen } = run(
            signals.length * 3,
            (t) => 5 + (t % 2) * jitter,
            (t) => signals[t / 3] ?? null,
          );
          return seen.every((trend) => trend === null);
        },
      ),
    );
  });

  it('reads the signal back from the distance estimate, and the plane from degrees', () => {
    for (const dbm of [-59, -65, -72, -80, -96]) {
      expect(signalOfDistance(_calculateDistance(dbm))).toBeCloseTo(dbm, 9);
    }
    const origin = { latitude: 42.2808, longitude: -83.743, accuracy: 5, timestamp: T0 };
    const point = planePoint(origin, {
      ...origin,
      latitude: origin.latitude + 10 / 111_320,
      longitude: origin.longitude + 10 / (111_320 * Math.cos((42.2808 * Math.PI) / 180)),
    });
    expect(point.eastM).toBeCloseTo(10, 6);
    expect(point.northM).toBeCloseTo(10, 6);
  });
});
