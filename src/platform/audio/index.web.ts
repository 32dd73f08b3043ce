import { createAudioPlayer } from 'expo-audio';
import { recordBeep } from '../../sim/beeps';
import { SCAN_BEEP } from './scan_beep';
import type { AudioLayer, SoundPlayer } from './types';

// The browser plays through an audio element; a page that may not play sound yet refuses
// quietly, and the finder carries on.
export const audio = {
  createBeepPlayer(): SoundPlayer {
    const player = createAudioPlayer(SCAN_BEEP);
    let released = false;
    return {
      replay() {
        if (released) return;
        try {
          void player.seekTo(0).catch(() => undefined);
          player.play();
        } catch {
          return;
        }
        recordBeep();
      },
      release() {
        if (released) return;
        released = true;
        player.release();
      },
    };
  },
} satisfies AudioLayer;
