import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwakeLayer } from './types';

let holds = 0;

// Each hold has its own tag: releasing one leaves any other in force.
export const keepAwake = {
  hold() {
    const tag = `hold-${++holds}`;
    // Failing to keep the screen on changes nothing else.
    activateKeepAwakeAsync(tag).catch(() => undefined);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      deactivateKeepAwake(tag).catch(() => undefined);
    };
  },
} satisfies KeepAwakeLayer;
