import { beepPlayer } from './beep_player';
import type { AudioLayer } from './types';

export const audio = {
  createBeepPlayer: () => beepPlayer(),
} satisfies AudioLayer;
