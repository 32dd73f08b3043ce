import fc from 'fast-check';
import { planePoint } from '../phone_position/geometry';
import { gaussian, seededRandom } from '../../sim/random';
import { SignalTrend, type Trend } from './signal_trend';

const T0 = 1_700_000_000_000;

/**
 * A walk sampled every half second: the phone's position (metres north) and an advertisement's
 * signal. `north(t)` and `dbm(t)` give them at second t; null leaves one out. The trend is read
 * each whole second.
 */
function run(
  seconds: number,
  north: (t: number) => number | null,
  dbm: (t: number) => number | null,
): { trend: SignalTrend; seen: (Trend | null)[] } {
  let now = T0;
  const trend = new SignalTrend(() => now);
  const seen: (Trend | null)[] = [];
  for (let step = 0; step <= seconds * 2; step++) {
    const t = step / 2;
    now = T0 + t * 1000;
    const n = north(t);
    if (n !== null) trend.addPosition({ eastM: 0, northM: n });
    const signal = dbm(t);
    if (signal !== null) trend.addReading(signal);
    if (step % 2 === 0) seen.push(trend.trend);
  }
  return { trend, seen };
}

const walking = (t: number) => t * 1.25;
const standing = () => 5;

describe('SignalTrend', () => {
  it.each([
    ['the signal rising while walking', walking, (t: number) => -85 + t * 0.5, 'closer'],
    ['the signal falling while walking', walking, (t: number) => -70 - t * 0.5, 'away'],
    ['the signal within the noise while walking', walking, (t: number) => -80 + (t % 1) * 2, null],
    ['the signal rising while standing still', standing, (t: number) => -85 + t * 0.5, null],
    ['the signal rising, the position unknown', () => null, (t: number) => -85 + t * 0.5, null],
    // 2 m over 12 s: shuffling on the spot, not walking.
    ['the signal rising, the phone shuffling', (t: number) => t / 6, (t: number) => -85 + t, null],
  ] as const)('%s: %p', (_name, north, dbm, want) => {
    const { seen } = run(12, north, dbm);
    expect(seen.at(-1)).toBe(want);
  });

  it('claims nothing from fewer than six readings, however steep', () => {
    const { seen } = run(12, walking, (t) => (t % 1 === 0 ? -90 + t * 3 : null));
    // A reading a second: the sixth, at 5 s, makes the first trend.
    expect(seen.slice(0, 5).every((trend) => trend === null)).toBe(true);
    expect(seen[5]).toBe('closer');
  });

  it('takes its threshold from the noise it measures', () => {
    // The same gentle rise, 2.7 dB over the window, heard through 1 dB and 6 dB of noise.
    const heard = (noiseDb: number) => {
      const rand = seededRandom(7);
      return run(40, walking, (t) => Math.round(-85 + t * 0.3 + noiseDb * gaussian(rand))).seen;
    };
    const calm = heard(1).slice(10);
    const loud = heard(6).slice(10);
    expect(calm.filter((trend) => trend === 'closer').length).toBeGreaterThanOrEqual(
      calm.length * 0.9,
    );
    expect(loud.filter((trend) => trend === 'closer').length).toBeLessThan(loud.length * 0.2);
    expect(loud).not.toContain('away');
  });

  it('falls silent once the phone stops, and when the tag stops being heard', () => {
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
    // The last reading at 12 s; more than 5 s later the tag is not being heard.
    expect(quiet.seen[18]).toBe(null);
  });

  it('starts again once the user turns round, and keeps the leg through gentler turns', () => {
    // North for 12 s, the signal falling; then back south, the signal rising again.
    let now = T0;
    const trend = new SignalTrend(() => now);
    const seen: (Trend | null)[] = [];
    const walk = (
      from: number,
      seconds: number,
      headingDeg: number,
      north: (t: number) => number,
      dbm: (t: number) => number,
    ) => {
      for (let step = 0; step <= seconds * 2; step++) {
        const t = from + step / 2;
        now = T0 + t * 1000;
        trend.addHeading(headingDeg);
        trend.addPosition({ eastM: 0, northM: north(t) });
        trend.addReading(dbm(t));
        if (step % 2 === 0) seen.push(trend.trend);
      }
    };
    walk(
      0,
      12,
      0,
      (t) => t * 1.25,
      (t) => -70 - t * 0.5,
    );
    expect(seen.at(-1)).toBe('away');
    // Bearing off by 60° is the same leg: the trend holds.
    walk(
      12.5,
      1,
      60,
      (t) => t * 1.25,
      (t) => -70 - t * 0.5,
    );
    expect(seen.at(-1)).toBe('away');
    // Turned round: the falling signal of the way out says nothing of the way back.
    const back = (t: number) => 13.5 * 1.25 - (t - 13.5) * 1.25;
    walk(14, 2, 180, back, (t) => -77 + (t - 13.5) * 0.5);
    expect(seen.slice(-3)).toEqual([null, null, null]);
    walk(16.5, 8, 180, back, (t) => -77 + (t - 13.5) * 0.5);
    expect(seen.at(-1)).toBe('closer');
  });

  it('never speaks while the phone stands still, whatever the signal does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -100, max: -40 }), { minLength: 1, maxLength: 12 }),
        fc.double({ min: -0.4, max: 0.4, noNaN: true }),
        (signals, jitter) => {
          const { seen } = run(
            signals.length / 2,
            (t) => 5 + (t % 2) * jitter,
            (t) => signals[t * 2] ?? null,
          );
          return seen.every((trend) => trend === null);
        },
      ),
    );
  });

  it('reads the plane from degrees', () => {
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
