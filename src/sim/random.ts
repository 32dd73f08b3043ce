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
