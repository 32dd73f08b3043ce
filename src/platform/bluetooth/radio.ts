// The native radio: the adapter's state and the scan, with ble-plx under the scan session.
import { ScanCallbackType, ScanMode, State, type BleManager } from 'react-native-ble-plx';
import { Broadcast } from '../stream/broadcast';
import type { Stream } from '../stream/types';
import { AdvertisementReader } from './advertisement';
import type { BluetoothPermissions } from './permissions';
import { ScanSession, ScanThrottled, type Radio, type SessionTimers } from './scan_session';
import type { AdapterStateName, AndroidScanMode, BluetoothLayer } from './types';

// ble-plx says Resetting while the adapter turns on and while it turns off alike.
const STATE_NAMES: Record<State, AdapterStateName> = {
  [State.PoweredOn]: 'on',
  [State.PoweredOff]: 'off',
  [State.Unsupported]: 'unavailable',
  [State.Unauthorized]: 'unauthorized',
  [State.Resetting]: 'unknown',
  [State.Unknown]: 'unknown',
};

const NOT_READY: Record<State, string> = {
  [State.PoweredOn]: '',
  [State.PoweredOff]: 'Bluetooth is off',
  [State.Unsupported]: 'This phone has no Bluetooth LE',
  [State.Unauthorized]: 'Bluetooth use is not allowed for this app',
  [State.Resetting]: 'Bluetooth is not ready',
  [State.Unknown]: 'Bluetooth is not ready',
};

const SCAN_MODES: Record<AndroidScanMode, ScanMode> = {
  lowPower: ScanMode.LowPower,
  balanced: ScanMode.Balanced,
  lowLatency: ScanMode.LowLatency,
};

/** Right after the manager is made the state reads Unknown for a moment. */
const SETTLE_MS = 5_000;
/** Android's scan throttle, as the library reports it. */
const THROTTLE_CODE = 800;
type LibraryError = { errorCode?: unknown; reason?: unknown; message?: unknown };

/** The library's scan throttle error as the session's, with the retry time it suggests. */
function throttleOf(error: unknown): ScanThrottled | null {
  const { errorCode, reason, message } = (error ?? {}) as LibraryError;
  // The reason last: the retry date runs to its end.
  const text = `${typeof message === 'string' ? message : ''} ${typeof reason === 'string' ? reason : ''}`;
  if (errorCode !== THROTTLE_CODE && !/scan throttle|SCAN_THROTTLE/i.test(text)) return null;
  const suggested = /(?:retry date is|retryDateSuggestion=)\s*([^,}]+)/.exec(text)?.[1];
  const retryAt = suggested ? Date.parse(suggested.trim()) : NaN;
  return new ScanThrottled(Number.isNaN(retryAt) ? null : retryAt);
}

export type NativeRadio = Pick<
  BluetoothLayer,
  'adapterState' | 'scanResults' | 'isScanning' | 'startScan' | 'stopScan'
> & {
  /** Whether the adapter is on, once it has left Unknown and Resetting or after SETTLE_MS. */
  settledOn(): Promise<boolean>;
};

export function createRadio(
  theManager: () => BleManager,
  permissions: BluetoothPermissions,
  timers: SessionTimers,
): NativeRadio {
  let adapter: State = State.Unknown;
  let adapterOn = false;
  let watching = false;
  const adapterStream = new Broadcast<AdapterStateName>();
  const settled = new Set<() => void>();

  const watchAdapter = () => {
    if (watching) return;
    watching = true;
    theManager().onStateChange((state) => {
      adapter = state;
      adapterStream.add(STATE_NAMES[state]);
      if (state !== State.Unknown && state !== State.Resetting) {
        for (const resolve of [...settled]) resolve();
      }
      // Only a change matters: a start made meanwhile waits for the settled state itself.
      if ((state === State.PoweredOn) !== adapterOn) {
        adapterOn = !adapterOn;
        session.adapterChanged(adapterOn);
      }
    }, true);
  };

  const settledState = async (): Promise<State> => {
    watchAdapter();
    if (adapter === State.Unknown || adapter === State.Resetting) {
      await new Promise<void>((resolve) => {
        const done = () => {
          settled.delete(done);
          timers.clearTimeout(timer);
          resolve();
        };
        const timer = timers.setTimeout(done, SETTLE_MS);
        settled.add(done);
      });
    }
    return adapter;
  };

  // The library keeps one scan listener and forgets an earlier one without removing it, so a
  // running scan is stopped before the next starts.
  let radioScanning = false;
  const reader = new AdvertisementReader();
  const radio: Radio = {
    async ready() {
      await permissions.ensure();
      const state = await settledState();
      if (state !== State.PoweredOn) throw new Error(NOT_READY[state]);
    },
    async start(settings, listener) {
      const ble = theManager();
      if (radioScanning) await ble.stopDeviceScan().catch(() => undefined);
      radioScanning = true;
      try {
        await ble.startDeviceScan(
          null,
          {
            scanMode: SCAN_MODES[settings.androidScanMode],
            callbackType: ScanCallbackType.AllMatches,
            allowDuplicates: true,
          },
          (error, device) => {
            // Nothing may escape into the native event listener. What a device sends is
            // checked on the way in; anything else amiss costs this one event, no more.
            try {
              if (error) {
                listener.error(throttleOf(error) ?? error);
              } else if (device) {
                const advertisement = reader.read(device);
                if (advertisement) listener.advertisement(advertisement);
              }
            } catch {
              // This one event is lost; the scan goes on.
            }
          },
        );
      } catch (error) {
        throw throttleOf(error) ?? error;
      }
    },
    async stop() {
      radioScanning = false;
      await theManager().stopDeviceScan();
    },
  };
  const session = new ScanSession(radio, timers);

  const adapterState: Stream<AdapterStateName> = {
    listen(onData, onError) {
      watchAdapter();
      const subscription = adapterStream.listen(onData, onError);
      onData(STATE_NAMES[adapter]);
      return subscription;
    },
  };

  return {
    adapterState,
    scanResults: session.results,
    isScanning: session.isScanning,
    startScan: (settings) => session.start(settings),
    stopScan: () => session.stop(),
    settledOn: async () => (await settledState()) === State.PoweredOn,
  };
}
