/** A short tap, or the longer pattern kept for the tag being right here. */
export type HapticPulse = 'short' | 'long';

export interface HapticsLayer {
  /** Vibrates once, not waited for; a phone that cannot vibrate feels nothing. */
  pulse(kind: HapticPulse): void;
}
