// The tag position estimates of a lot walk on a virtual clock: the phone walks the lot's route
// at a walking pace with a fix a few times a second; every tag within the radio's reach is heard
// at 10 Hz with 30 % lost, its signal from the path-loss model plus fixed pseudo-random noise;
// each delivery goes to its tag's estimator, and each heard tag's estimate is asked for every
// 5 s (the walk's check whether it has settled) and once at the end.
import { LOT_WALK_ROUTE, lotPosition, pointAlong, tagPlacement } from '../devservice/fleet';
import { TagPositionEstimator } from '../src/tag_finding/tag_estimate';

export const ESTIMATE_TAGS = 500;
const HZ = 10;
const DELIVERED = 0.7;
const REACH_M = 60;
const PACE_MPS = 1.4;
const FIX_MS = 250;
const CHECK_MS = 5000;

type Tag = { eastM: number; northM: number; phase: number };

const tags: Tag[] = Array.from({ length: ESTIMATE_TAGS }, (_, i) => {
  const t = tagPlacement(i);
  return { eastM: t.eastM, northM: t.northM, phase: (i * 0.37) % 1 };
});

/** A fixed pseudo-random number in [-0.5, 0.5) for the n-th draw. */
function jitter(n: number): number {
  let a = Math.imul(n + 1, 0x9e3779b9);
  a = Math.imul(a ^ (a >>> 15), 0x2c1b3c6d);
  return ((a ^ (a >>> 12)) >>> 0) / 2 ** 32 - 0.5;
}

export type EstimateRun = { deliveries: number; estimates: number; heard: number };

/**
 * `seconds` of the walk. Without `estimate` only the walk and the model run: what the harness
 * costs by itself.
 */
export function runEstimates(seconds: number, estimate = true): EstimateRun {
  const estimators = new Map<number, TagPositionEstimator>();
  let deliveries = 0;
  let estimates = 0;
  let draw = 0;
  let sink = 0;
  const stepMs = 1000 / HZ;
  for (let t = 0; t <= seconds * 1000; t += stepMs) {
    // The fix, as the phone reported it last.
    const fixAt = Math.floor(t / FIX_MS) * FIX_MS;
    const here = pointAlong(LOT_WALK_ROUTE, (fixAt / 1000) * PACE_MPS);
    const truth = pointAlong(LOT_WALK_ROUTE, (t / 1000) * PACE_MPS);
    const { lat, lng } = lotPosition(here.eastM, here.northM);
    const phone = { latitude: lat, longitude: lng, accuracy: 5 };
    for (let i = 0; i < ESTIMATE_TAGS; i++) {
      const tag = tags[i]!;
      const metres = Math.hypot(tag.eastM - truth.eastM, tag.northM - truth.northM);
      if (metres > REACH_M) continue;
      if (jitter(draw++) + 0.5 > DELIVERED) continue;
      const fading = 3 * Math.sin(t / 900 + tag.phase * 6);
      const rssi = Math.round(
        -59 - 20 * Math.log10(Math.max(metres, 0.5)) + 17 * jitter(draw++) + fading,
      );
      deliveries++;
      if (!estimate) {
        sink += rssi;
        continue;
      }
      let estimator = estimators.get(i);
      if (!estimator) {
        estimator = new TagPositionEstimator();
        estimators.set(i, estimator);
      }
      estimator.add({ at: t, rssi, phone, headingDeg: here.headingDeg });
    }
    if (t % CHECK_MS === 0) {
      for (const estimator of estimators.values()) if (estimator.estimate()) estimates++;
    }
  }
  for (const estimator of estimators.values()) if (estimator.estimate()) estimates++;
  return { deliveries, estimates: estimates + (sink === 1 ? 1 : 0), heard: estimators.size };
}
