import { recordBeep } from '../../sim/beeps';
import { beepPlayer } from './beep_player';
import type { AudioLayer, SoundPlayer } from './types';

// The browser plays through an audio element; a page that may not play sound yet refuses
// quietly, and the finder carries on.
export const audio = {
  createBeepPlayer(): SoundPlayer {
    const beep = beepPlayer(recordBeep);
    return {
      replay() {
        try {
          beep.replay();
        } catch {
          // Not counted: no beep was heard.
        }
      },
      release: () => beep.release(),
    };
  },
} satisfies AudioLayer;
