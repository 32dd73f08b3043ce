import * as Haptics from 'expo-haptics';
import type { HapticsLayer } from './types';

// The strongest single impact for a short tap; the two-beat success pattern for the long one.
export const haptics = {
  pulse(kind) {
    const done =
      kind === 'long'
        ? Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)
        : Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
    // A phone without a vibrator refuses; the finder carries on without it.
    done.catch(() => undefined);
  },
} satisfies HapticsLayer;
