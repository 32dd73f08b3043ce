/** One loaded sound, played again from its start on each `replay`. */
export interface SoundPlayer {
  replay(): void;
  /** Frees the player; it plays nothing afterwards. */
  release(): void;
}

export interface AudioLayer {
  /** The beep the finder plays ("assets/audio/scan_beep.mp3"). */
  createBeepPlayer(): SoundPlayer;
}
