import * as expoAudio from 'expo-audio';
import { beepCount } from '../../sim/beeps';
import { audio } from '.';

const stand = expoAudio as unknown as {
  __players: { calls: string[]; playError: Error | null }[];
  __reset(): void;
};

beforeEach(() => stand.__reset());

describe('audio (browser)', () => {
  it('counts each beep played for the test handle', () => {
    const before = beepCount();
    const beep = audio.createBeepPlayer();
    beep.replay();
    beep.replay();
    beep.release();
    beep.replay();
    expect(beepCount() - before).toBe(2);
    expect(stand.__players[0]?.calls).toEqual([
      'seekTo(0)',
      'play',
      'seekTo(0)',
      'play',
      'release',
    ]);
  });

  it('carries on without a beep when the page may not play sound', () => {
    const before = beepCount();
    const beep = audio.createBeepPlayer();
    stand.__players[0]!.playError = new Error('play() failed because the user did not interact');
    expect(() => beep.replay()).not.toThrow();
    expect(beepCount()).toBe(before);
  });
});
