import type { HapticPulse, HapticsLayer } from '../platform/haptics/types';
import type { KeepAwakeLayer } from '../platform/keep_awake/types';

/** The haptics layer for tests: every pulse asked for, in order. */
export class FakeHaptics implements HapticsLayer {
  readonly pulses: HapticPulse[] = [];

  pulse(kind: HapticPulse): void {
    this.pulses.push(kind);
  }
}

/** The keep-awake layer for tests: how many holds are in force. */
export class FakeKeepAwake implements KeepAwakeLayer {
  held = 0;

  hold(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}
