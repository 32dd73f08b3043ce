import { createAudioPlayer } from 'expo-audio';
import { SCAN_BEEP } from './scan_beep';
import type { SoundPlayer } from './types';

/** The finder's beep over expo-audio; `onPlayed` hears each beep that was started. */
export function beepPlayer(onPlayed?: () => void): SoundPlayer {
  const player = createAudioPlayer(SCAN_BEEP);
  let released = false;
  return {
    replay() {
      if (released) return;
      // A beep still sounding starts over: the player rewinds, then plays.
      void player.seekTo(0).catch(() => undefined);
      player.play();
      onPlayed?.();
    },
    release() {
      if (released) return;
      released = true;
      player.release();
    },
  };
}
