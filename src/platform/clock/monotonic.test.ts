import { monotonicNow } from './monotonic';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Read as the scan reads it, often: a second, the clock set back an hour, half a second. */
function elapsedAcrossClockSetBack(): number[] {
  const start = monotonicNow();
  const readings: number[] = [];
  jest.advanceTimersByTime(1000);
  readings.push(monotonicNow() - start);
  jest.setSystemTime(Date.now() - 60 * 60_000);
  readings.push(monotonicNow() - start);
  jest.advanceTimersByTime(500);
  readings.push(monotonicNow() - start);
  return readings;
}

describe('monotonicNow', () => {
  it('follows the steady clock, not the phone clock set back', () => {
    expect(elapsedAcrossClockSetBack()).toEqual([1000, 1000, 1500]);
  });

  it('without a steady clock, counts the wall clock going forward and never back', () => {
    jest.replaceProperty(globalThis, 'performance', undefined as unknown as Performance);
    expect(elapsedAcrossClockSetBack()).toEqual([1000, 1000, 1500]);
  });
});
