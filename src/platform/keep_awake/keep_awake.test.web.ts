import * as expoKeepAwake from 'expo-keep-awake';
import { screenKeptAwake } from '../../sim/handset';
import { keepAwake } from '.';

const stand = expoKeepAwake as unknown as { __calls: string[]; __reset(): void };

describe('keep awake (browser)', () => {
  it('notes the holds for the test handle and asks the browser for nothing', () => {
    stand.__reset();
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    first();
    first();
    expect(screenKeptAwake()).toBe(true);
    second();
    expect(screenKeptAwake()).toBe(false);
    expect(stand.__calls).toEqual([]);
  });
});
