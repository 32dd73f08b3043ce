import * as expoKeepAwake from 'expo-keep-awake';
import { keepAwake } from '.';

const stand = expoKeepAwake as unknown as {
  __held: Set<string>;
  __calls: string[];
  __reset(): void;
};

beforeEach(() => stand.__reset());

describe('keep awake (native)', () => {
  it('holds the screen on under a tag of its own per hold, released once each', async () => {
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    await Promise.resolve();
    expect(stand.__held.size).toBe(2);
    first();
    first();
    await Promise.resolve();
    expect(stand.__held.size).toBe(1);
    second();
    await Promise.resolve();
    expect(stand.__held.size).toBe(0);
    expect(stand.__calls.filter((call) => call.startsWith('deactivate'))).toHaveLength(2);
  });
});
