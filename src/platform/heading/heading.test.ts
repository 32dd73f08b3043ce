import ExpoLocation from 'expo-location/build/ExpoLocation';
import { heading } from '.';
import type { Heading } from './types';

// jest-expo stands in for the native module with mock functions and a real event emitter.
const native = ExpoLocation as unknown as Record<string, jest.Mock>;
const events = ExpoLocation as unknown as { emit(name: string, event: object): void };

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

function reading(watchId: number, trueHeading: number, magHeading: number) {
  events.emit('Expo.headingChanged', {
    watchId,
    heading: { trueHeading, magHeading, accuracy: 2 },
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  native.watchDeviceHeading!.mockResolvedValue(undefined);
  native.removeWatchAsync!.mockResolvedValue(undefined);
});

describe('heading (native)', () => {
  it('streams true north where known, else magnetic, until cancelled', async () => {
    native.getForegroundPermissionsAsync!.mockResolvedValue(granted);
    const seen: Heading[] = [];
    const sub = heading.headings.listen((h) => seen.push(h));
    await flush();
    const watchId = native.watchDeviceHeading!.mock.calls[0]![0] as number;
    reading(watchId, 93.5, 90);
    // Without the phone's position the platform gives no true north.
    reading(watchId, -1, 359.5);
    expect(seen.map(({ degrees, accuracy }) => [degrees, accuracy])).toEqual([
      [93.5, 2],
      [359.5, 2],
    ]);
    sub.cancel();
    reading(watchId, 10, 10);
    expect(seen).toHaveLength(2);
    expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
  });

  it('passes on no reading that holds no angle', async () => {
    native.getForegroundPermissionsAsync!.mockResolvedValue(granted);
    const seen: number[] = [];
    const sub = heading.headings.listen((h) => seen.push(h.degrees));
    await flush();
    const watchId = native.watchDeviceHeading!.mock.calls[0]![0] as number;
    reading(watchId, NaN, NaN);
    reading(watchId, Infinity, 12);
    reading(watchId, -1, -Infinity);
    reading(watchId, NaN, 45);
    expect(seen).toEqual([12, 45]);
    sub.cancel();
  });

  it('fails without the location permission, which the platform needs to send any', async () => {
    native.getForegroundPermissionsAsync!.mockResolvedValue({
      ...granted,
      status: 'denied',
      granted: false,
    });
    const errors: unknown[] = [];
    heading.headings.listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(String(errors[0])).toBe('Error: Location permission denied');
    expect(native.watchDeviceHeading).not.toHaveBeenCalled();
  });

  it('stops a watch that was still starting when cancelled', async () => {
    native.getForegroundPermissionsAsync!.mockResolvedValue(granted);
    const sub = heading.headings.listen(() => undefined);
    sub.cancel();
    await flush();
    const watchId = native.watchDeviceHeading!.mock.calls[0]![0] as number;
    expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
  });
});
