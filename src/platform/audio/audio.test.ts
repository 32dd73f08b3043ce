import * as expoAudio from 'expo-audio';
import { audio } from '.';

const stand = expoAudio as unknown as {
  __players: { source: unknown; calls: string[] }[];
  __reset(): void;
};

beforeEach(() => stand.__reset());

describe('audio (native)', () => {
  it('makes one player of the beep, rewinds before each play and plays nothing once released', () => {
    const beep = audio.createBeepPlayer();
    beep.replay();
    beep.replay();
    beep.release();
    beep.replay();
    beep.release();

    expect(stand.__players).toHaveLength(1);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(stand.__players[0]?.source).toBe(require('../../../assets/audio/scan_beep.mp3'));
    expect(stand.__players[0]?.calls).toEqual([
      'seekTo(0)',
      'play',
      'seekTo(0)',
      'play',
      'release',
    ]);
  });
});
