import ExpoLocation from 'expo-location/build/ExpoLocation';
import { Linking } from 'react-native';
import { location } from '.';

// jest-expo stands in for the native module with mock functions and a real event emitter;
// the tests answer for the platform and send its events.
const native = ExpoLocation as unknown as Record<string, jest.Mock>;
const events = ExpoLocation as unknown as { emit(name: string, event: object): void };

beforeEach(() => {
  jest.clearAllMocks();
  native.watchPositionImplAsync!.mockResolvedValue(undefined);
  native.removeWatchAsync!.mockResolvedValue(undefined);
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function fix(watchId: number, latitude: number, accuracy: number | null) {
  events.emit('Expo.locationChanged', {
    watchId,
    location: { coords: { latitude, longitude: -83.1, accuracy }, timestamp: 1_700_000_000_000 },
  });
}

const watchIdOfLastStart = (): number => native.watchPositionImplAsync!.mock.calls.at(-1)![0];

describe('location (native)', () => {
  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'granted', granted: true, canAskAgain: false }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'deniedForever'],
  ])(
    'reads the foreground answer %j as "%s", when checked and when asked',
    async (answer, want) => {
      native.getForegroundPermissionsAsync!.mockResolvedValue({ expires: 'never', ...answer });
      native.requestForegroundPermissionsAsync!.mockResolvedValue({ expires: 'never', ...answer });
      await expect(location.checkPermission()).resolves.toBe(want);
      await expect(location.requestPermission()).resolves.toBe(want);
      expect(native.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(native.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    },
  );

  it('tells whether location services are on, and opens the app settings page', async () => {
    native.hasServicesEnabledAsync!.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(location.isLocationServiceEnabled()).resolves.toBe(true);

    await expect(location.openAppSettings()).resolves.toBe(true);
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    jest.mocked(Linking.openSettings).mockRejectedValueOnce(new Error('no settings app'));
    await expect(location.openAppSettings()).resolves.toBe(false);
  });

  it('streams positions with their accuracy until cancelled, then removes the watch', async () => {
    const seen: unknown[] = [];
    const sub = location.positions.listen((p) => seen.push(p));
    await flush();
    const id = watchIdOfLastStart();
    expect(native.watchPositionImplAsync).toHaveBeenCalledWith(id, {
      accuracy: 4,
      distanceInterval: 0,
    });

    fix(id, 42.5, 8.5);
    fix(id, 42.6, null);
    sub.cancel();
    sub.cancel();
    fix(id, 42.7, 3);

    expect(seen).toEqual([
      { latitude: 42.5, longitude: -83.1, accuracy: 8.5, timestamp: 1_700_000_000_000 },
      { latitude: 42.6, longitude: -83.1, accuracy: null, timestamp: 1_700_000_000_000 },
    ]);
    expect(native.removeWatchAsync).toHaveBeenCalledWith(id);
  });

  it('removes a watch cancelled before it had started, and delivers nothing from it', async () => {
    let started = () => undefined as void;
    native.watchPositionImplAsync!.mockReturnValue(new Promise<void>((r) => (started = r)));
    const seen: unknown[] = [];
    const sub = location.positions.listen((p) => seen.push(p));
    const id = watchIdOfLastStart();
    sub.cancel();
    fix(id, 42.5, 5);
    expect(native.removeWatchAsync).not.toHaveBeenCalled();

    started();
    await flush();
    expect(native.removeWatchAsync).toHaveBeenCalledWith(id);
    expect(seen).toEqual([]);
  });

  it('reports a watch that fails to start, or that the platform stops', async () => {
    native.watchPositionImplAsync!.mockRejectedValueOnce(new Error('Location request timed out'));
    const errors: unknown[] = [];
    location.positions.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await flush();

    location.positions.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await flush();
    events.emit('Expo.locationError', { watchId: watchIdOfLastStart(), reason: 'disabled' });

    expect(errors).toEqual([new Error('Location request timed out'), new Error('disabled')]);
  });
});
