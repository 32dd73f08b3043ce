import { recordAwake } from '../../sim/handset';
import type { KeepAwakeLayer } from './types';

// A demo in the browser lets the screen sleep as it likes; the simulated handset notes the holds.
export const keepAwake = {
  hold() {
    recordAwake(1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      recordAwake(-1);
    };
  },
} satisfies KeepAwakeLayer;
