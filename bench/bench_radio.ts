// The radio the benchmark's simulated walks run with: each row's own, changed by whatever the
// environment sets (`BENCH_NOISE_DB`, `BENCH_DELIVERED`, `BENCH_OFFSET_DB`, `BENCH_EXPONENT`,
// `BENCH_SHADOWING_DB`, `BENCH_FIX_ERROR_M`, `BENCH_SEED`), so any radio can be tried as it is.
import {
  MEASURED_RADIO,
  ONE_METRE_RSSI,
  DEFAULT_FIX_ERROR_M,
  withRadio,
  type BenchSetup,
  type RadioSettings,
} from '../src/sim/radio_settings';

/** A walk's radio in full: every setting filled in. */
export type WalkRadio = { radio: RadioSettings; fixErrorM: number; seed: number };

/** A row's radio (unset members: the measured radio), then the environment's changes over it. */
export function walkRadio(row: BenchSetup, env: BenchSetup, defaultSeed: number): WalkRadio {
  return {
    radio: withRadio(withRadio(MEASURED_RADIO, row.radio ?? {}), env.radio ?? {}),
    fixErrorM: env.fixErrorM ?? row.fixErrorM ?? DEFAULT_FIX_ERROR_M,
    seed: env.seed ?? row.seed ?? defaultSeed,
  };
}

const trim = (value: number) => String(Number(value.toFixed(2)));

/** The radio in a few words, for a row's label. */
export function radioLabel({ radio, fixErrorM, seed }: WalkRadio): string {
  const parts = [
    `${trim(radio.noiseDb)} dB`,
    `${trim(radio.delivered * 100)}% delivered`,
    `exponent ${trim(radio.exponent)}`,
    `fading ${trim(radio.shadowingDb)} dB`,
  ];
  if (radio.offsetDb !== 0) parts.push(`${trim(ONE_METRE_RSSI + radio.offsetDb)} dBm at 1 m`);
  parts.push(`fix error ${trim(fixErrorM)} m`, `seed ${seed}`);
  return parts.join(', ');
}
