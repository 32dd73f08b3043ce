// How the simulated lot's radio and the phone's fix behave: one set of numbers for the browser
// build, the journeys that set them through the test handle, and the benchmark's walks.

export type RadioSettings = {
  /** Spread of each advertisement's signal around the model, in dB (one standard deviation). */
  noiseDb: number;
  /** Share of the advertisements the phone hears, 0 to 1. */
  delivered: number;
  /** Change of every tag's signal at 1 m from the -59 dBm the distance formula assumes, in dB. */
  offsetDb: number;
  /** Path-loss exponent: the signal falls by 10 × this many dB per tenfold distance. */
  exponent: number;
  /** Spread of the parked cars' place-bound fading, in dB (one standard deviation). */
  shadowingDb: number;
};

/**
 * A real lot, as published measurements of BLE advertisements give it: about 5 dB per packet,
 * 30 % of the packets lost among other radios, exponent 2.0, and the parked cars' fading.
 */
export const MEASURED_RADIO: Readonly<RadioSettings> = {
  noiseDb: 5,
  delivered: 0.7,
  offsetDb: 0,
  exponent: 2.0,
  shadowingDb: 3,
};

/** The kinder radio the app was first tuned on, for tests and journeys about something else. */
export const CALM_RADIO: Readonly<RadioSettings> = {
  noiseDb: 2,
  delivered: 1,
  offsetDb: 0,
  exponent: 2.1,
  shadowingDb: 0,
};

/** The signal at 1 m with no offset, in dBm: what the distance formula assumes. */
export const ONE_METRE_RSSI = -59;

/** How far the phone's fix strays from where it stands, by default (root mean square, m). */
export const DEFAULT_FIX_ERROR_M = 3;

/** The parked cars' fading is alike within this distance: its correlation falls to 1/e. */
export const SHADOWING_CORRELATION_M = 5;

/** The fix's error is alike within this time: its correlation falls to 1/e. */
export const FIX_WANDER_S = 30;

/** Everything one simulated world is set up with; unset members take the measured radio. */
export type SimSetup = { radio?: Partial<RadioSettings>; fixErrorM?: number };

/** The old calm radio with a fix that is exactly where the phone stands. */
export const CALM_SETUP: SimSetup = { radio: CALM_RADIO, fixErrorM: 0 };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** `base` changed by the members of `change` that are numbers, each kept within its sense. */
export function withRadio(base: RadioSettings, change: Partial<RadioSettings>): RadioSettings {
  const next = { ...base };
  if (finite(change.noiseDb)) next.noiseDb = Math.max(0, change.noiseDb);
  if (finite(change.delivered)) next.delivered = Math.min(1, Math.max(0, change.delivered));
  if (finite(change.offsetDb)) next.offsetDb = change.offsetDb;
  if (finite(change.exponent)) next.exponent = Math.max(0, change.exponent);
  if (finite(change.shadowingDb)) next.shadowingDb = Math.max(0, change.shadowingDb);
  return next;
}

/** What the benchmark's walks run with, from its environment (`BENCH_*`). */
export type BenchSetup = SimSetup & {
  /** Seeds the walks' starts and worlds; unset, each row's own. */
  seed?: number;
};

/** The environment's names for each setting. */
export const BENCH_SETTINGS = {
  noiseDb: 'BENCH_NOISE_DB',
  delivered: 'BENCH_DELIVERED',
  offsetDb: 'BENCH_OFFSET_DB',
  exponent: 'BENCH_EXPONENT',
  shadowingDb: 'BENCH_SHADOWING_DB',
} as const satisfies Record<keyof RadioSettings, string>;
export const BENCH_FIX_ERROR = 'BENCH_FIX_ERROR_M';
export const BENCH_SEED = 'BENCH_SEED';

/** Every name `benchSetupFrom` reads. */
export const BENCH_NAMES: readonly string[] = [
  ...Object.values(BENCH_SETTINGS),
  BENCH_FIX_ERROR,
  BENCH_SEED,
];

/**
 * The benchmark's setup from its environment; an unset or empty name keeps the default, and a
 * value that is no number stops the run with its name rather than measure something else.
 */
export function benchSetupFrom(env: Readonly<Record<string, string | undefined>>): BenchSetup {
  const read = (name: string): number | undefined => {
    const text = env[name]?.trim();
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(`${name} must be a number, not "${text}"`);
    return value;
  };
  const radio: Partial<RadioSettings> = {};
  for (const [member, name] of Object.entries(BENCH_SETTINGS) as [keyof RadioSettings, string][]) {
    const value = read(name);
    if (value !== undefined) radio[member] = value;
  }
  const setup: BenchSetup = { radio };
  const fixErrorM = read(BENCH_FIX_ERROR);
  if (fixErrorM !== undefined) setup.fixErrorM = Math.max(0, fixErrorM);
  const seed = read(BENCH_SEED);
  if (seed !== undefined) setup.seed = Math.trunc(seed) >>> 0;
  return setup;
}
