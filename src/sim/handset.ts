// The browser has no vibrator and no screen to keep on, so the browser build notes what the
// finder asked of the phone for the test handle to report.
import type { HapticPulse } from '../platform/haptics/types';

const pulses: HapticPulse[] = [];
let awakeHolds = 0;

export function recordPulse(kind: HapticPulse): void {
  pulses.push(kind);
}

/** Every pulse so far, oldest first. */
export function pulsesFelt(): HapticPulse[] {
  return [...pulses];
}

export function recordAwake(change: 1 | -1): void {
  awakeHolds += change;
}

export function screenKeptAwake(): boolean {
  return awakeHolds > 0;
}
