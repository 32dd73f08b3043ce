import { createAudioPlayer } from 'expo-audio';
import { SCAN_BEEP } from './scan_beep';
import type { AudioLayer, SoundPlayer } from './types';

export const audio = {
  createBeepPlayer(): SoundPlayer {
    const player = createAudioPlayer(SCAN_BEEP);
    let released = false;
    return {
      replay() {
        if (released) return;
        // A beep still sounding starts over: the player rewinds, then plays.
        void player.seekTo(0).catch(() => undefined);
        player.play();
      },
      release() {
        if (released) return;
        released = true;
        player.release();
      },
    };
  },
} satisfies AudioLayer;
