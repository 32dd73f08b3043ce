import { mulberry32 } from '../../devservice/fleet';

/** A small seeded generator: the same seed gives the same numbers, in [0, 1). */
export const seededRandom: (seed: number) => () => number = mulberry32;

/** A seed for the n-th stream drawn from one world seed, spread so neighbours differ. */
export function streamSeed(seed: number, n: number): number {
  let a = (seed ^ Math.imul(n + 1, 0x9e3779b9)) >>> 0;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return (a ^ (a >>> 16)) >>> 0;
}

/** A normally distributed number (mean 0, standard deviation 1), by Box-Muller. */
export function gaussian(rand: () => number): number {
  const u = 1 - rand(); // in (0, 1]: the logarithm stays finite
  const v = rand();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** Plane waves summed in a smooth field: enough for a near-normal spread, few enough to be cheap. */
const FIELD_WAVES = 12;

/**
 * A smooth seeded field over the plane with mean 0 and standard deviation 1, whose values at two
 * points `correlationM` apart correlate by 1/e (a Gaussian correlation, made of random waves).
 * The same point always gives the same value.
 */
export function smoothField(
  rand: () => number,
  correlationM: number,
): (x: number, y: number) => number {
  // exp(-r²/(2L²)) = 1/e at r = correlationM; its waves' numbers are normal with spread 1/L.
  const spread = Math.SQRT2 / correlationM;
  const kx = new Float64Array(FIELD_WAVES);
  const ky = new Float64Array(FIELD_WAVES);
  const phase = new Float64Array(FIELD_WAVES);
  for (let i = 0; i < FIELD_WAVES; i++) {
    kx[i] = gaussian(rand) * spread;
    ky[i] = gaussian(rand) * spread;
    phase[i] = rand() * 2 * Math.PI;
  }
  const scale = Math.sqrt(2 / FIELD_WAVES);
  return (x, y) => {
    let sum = 0;
    for (let i = 0; i < FIELD_WAVES; i++) sum += Math.cos(kx[i]! * x + ky[i]! * y + phase[i]!);
    return sum * scale;
  };
}
