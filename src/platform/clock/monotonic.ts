// Elapsed time is measured on a clock that never goes backwards: the phone's own clock can be
// set back (by hand or by the network), which would hold every "for N seconds" rule until it
// caught up again.

let lastWall = Date.now();
let steady = 0;

/**
 * Milliseconds on a clock that never goes backwards; only differences between two readings
 * mean anything. Looked up on each call, so that fake timers apply.
 */
export function monotonicNow(): number {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function') {
    return performance.now();
  }
  // Without a steady clock: the wall clock moving on between two readings counts, a step back
  // does not.
  const wall = Date.now();
  if (wall > lastWall) steady += wall - lastWall;
  lastWall = wall;
  return steady;
}
