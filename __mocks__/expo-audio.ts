// Stand-in for expo-audio, whose players are native objects: each player records what it was
// asked to do, in order, for the tests of the audio layer to read (`__players`, `__reset`).
type Call = 'seekTo(0)' | 'play' | 'release' | `seekTo(${number})`;

export class AudioPlayer {
  readonly calls: Call[] = [];
  /** When set, `play` throws it, as a player that cannot play does. */
  playError: Error | null = null;

  constructor(readonly source: unknown) {}

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo(${seconds})`);
  }

  play(): void {
    if (this.playError) throw this.playError;
    this.calls.push('play');
  }

  pause(): void {}

  release(): void {
    this.calls.push('release');
  }
}

export const __players: AudioPlayer[] = [];

export function createAudioPlayer(source: unknown): AudioPlayer {
  const player = new AudioPlayer(source);
  __players.push(player);
  return player;
}

export async function setAudioModeAsync(): Promise<void> {}

export function __reset(): void {
  __players.length = 0;
}
