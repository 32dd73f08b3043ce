import type { AudioLayer, SoundPlayer } from '../platform/audio/types';

/** One player made by `FakeAudio`: counts its replays; replays after release do not count. */
export class FakeSoundPlayer implements SoundPlayer {
  replays = 0;
  releases = 0;

  get released(): boolean {
    return this.releases > 0;
  }

  replay(): void {
    if (!this.released) this.replays += 1;
  }

  release(): void {
    this.releases += 1;
  }
}

/** The audio layer for tests: every player it made, and their replays in total. */
export class FakeAudio implements AudioLayer {
  readonly players: FakeSoundPlayer[] = [];

  createBeepPlayer(): FakeSoundPlayer {
    const player = new FakeSoundPlayer();
    this.players.push(player);
    return player;
  }

  get replays(): number {
    return this.players.reduce((sum, p) => sum + p.replays, 0);
  }
}
