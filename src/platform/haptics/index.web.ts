import { recordPulse } from '../../sim/handset';
import type { HapticsLayer } from './types';

// The browser vibrates nothing; the simulated handset notes each pulse for the test handle.
export const haptics = {
  pulse: (kind) => recordPulse(kind),
} satisfies HapticsLayer;
