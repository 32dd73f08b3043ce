import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import {
  BleManager,
  LogLevel,
  ScanCallbackType,
  ScanMode,
  State,
  type Device,
} from 'react-native-ble-plx';
import { Broadcast } from '../stream/broadcast';
import type { Stream } from '../stream/types';
import { decodeBase64, encodeBase64 } from './base64';
import {
  ScanSession,
  ScanThrottled,
  systemTimers,
  type Advertisement,
  type Radio,
  type SessionTimers,
} from './scan_session';
import type {
  AdapterStateName,
  AndroidScanMode,
  BluetoothDevice,
  BluetoothLayer,
  BluetoothLogLevel,
  ConnectionEvent,
  GattService,
} from './types';
import { fullUuid, uuidText } from './uuid_text';

const LEVELS: Record<BluetoothLogLevel, LogLevel> = {
  none: LogLevel.None,
  verbose: LogLevel.Verbose,
  debug: LogLevel.Debug,
  info: LogLevel.Info,
  warning: LogLevel.Warning,
  error: LogLevel.Error,
};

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
/** A result without a signal reading counts as the weakest signal. */
const NO_RSSI = -127;
/** Android 12: the Nearby devices permissions replace location for Bluetooth. */
const ANDROID_12 = 31;

// One manager for the whole process, made on first use: each one holds native resources.
let manager: BleManager | null = null;

export function bleManager(): BleManager {
  manager ??= new BleManager();
  return manager;
}

function advertisementOf(device: Device): Advertisement {
  const serviceData = new Map<string, number[]>();
  for (const [uuid, value] of Object.entries(device.serviceData ?? {})) {
    serviceData.set(uuidText(uuid), decodeBase64(value));
  }
  return {
    remoteId: device.id,
    platformName: device.name ?? '',
    rssi: Math.round(device.rssi ?? NO_RSSI),
    advertisementData: {
      advName: device.localName ?? '',
      txPowerLevel: device.txPowerLevel ?? null,
      serviceData,
      serviceUuids: (device.serviceUUIDs ?? []).map(uuidText),
    },
  };
}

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

const PERMISSION_NAMES: Partial<Record<Permission, string>> = {
  [PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN]: 'Nearby devices',
  [PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]: 'Nearby devices',
  [PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION]: 'Location',
};

function neededPermissions(): Permission[] {
  if (Platform.OS !== 'android') return [];
  const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION } =
    PermissionsAndroid.PERMISSIONS;
  // Our scan is not declared neverForLocation, so Android 12 wants location as well.
  return Number(Platform.Version) >= ANDROID_12
    ? [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION]
    : [ACCESS_FINE_LOCATION];
}

/** The layer over one manager; `bluetooth` is the app's. */
export function createBluetoothLayer(
  theManager: () => BleManager = bleManager,
  timers: SessionTimers = systemTimers,
): BluetoothLayer {
  let adapter: State = State.Unknown;
  let adapterOn = false;
  let watching = false;
  const adapterStream = new Broadcast<AdapterStateName>();
  const settled = new Set<() => void>();
  let permitted = false;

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

  /** The adapter's state once it has left Unknown and Resetting, or after SETTLE_MS. */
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

  const ensurePermissions = async () => {
    const needed = neededPermissions();
    if (permitted || needed.length === 0) return;
    const results = await PermissionsAndroid.requestMultiple(needed);
    const refused = needed.filter(
      (permission) => results[permission] !== PermissionsAndroid.RESULTS.GRANTED,
    );
    if (refused.length === 0) {
      permitted = true;
      return;
    }
    const names = [...new Set(refused.map((permission) => PERMISSION_NAMES[permission]))];
    throw new Error(
      `${names.join(' and ')} permission${names.length > 1 ? 's are' : ' is'} needed to scan for tags`,
    );
  };

  // The library keeps one scan listener and forgets an earlier one without removing it, so a
  // running scan is stopped before the next starts.
  let radioScanning = false;
  const radio: Radio = {
    async start(settings, listener) {
      await ensurePermissions();
      const state = await settledState();
      if (state !== State.PoweredOn) throw new Error(NOT_READY[state]);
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
            if (error) listener.error(throttleOf(error) ?? error);
            else if (device) listener.advertisement(advertisementOf(device));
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

  // GATT: the link's state as this layer saw it made and lost.
  const connected = new Set<string>();
  const watches = new Map<string, { remove(): void }>();
  const linkStreams = new Map<string, Broadcast<ConnectionEvent>>();
  const linkStream = (remoteId: string) => {
    let stream = linkStreams.get(remoteId);
    if (!stream) {
      stream = new Broadcast<ConnectionEvent>();
      linkStreams.set(remoteId, stream);
    }
    return stream;
  };
  // Full UUIDs as discovered, by device and UUID text, for the calls that follow discovery.
  const discovered = new Map<string, Map<string, string>>();
  const fullOf = (remoteId: string, key: string, text: string) =>
    discovered.get(remoteId)?.get(key) ?? fullUuid(text);

  const adapterState: Stream<AdapterStateName> = {
    listen(onData, onError) {
      watchAdapter();
      const subscription = adapterStream.listen(onData, onError);
      onData(STATE_NAMES[adapter]);
      return subscription;
    },
  };

  return {
    async setLogLevel(level) {
      await theManager().setLogLevel(LEVELS[level]);
    },

    adapterState,
    scanResults: session.results,
    isScanning: session.isScanning,

    async systemDevices() {
      // Without the adapter or the permission to connect, no device is visible to the app.
      if ((await settledState()) !== State.PoweredOn) return [];
      const connect = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
      if (neededPermissions().includes(connect) && !(await PermissionsAndroid.check(connect))) {
        return [];
      }
      const devices = await theManager().connectedDevices([]);
      return devices.map((device): BluetoothDevice => ({
        remoteId: device.id,
        advName: device.localName ?? '',
        platformName: device.name ?? '',
      }));
    },

    startScan: (settings) => session.start(settings),
    stopScan: () => session.stop(),

    connectionState(remoteId, { cancelOnDisconnect }) {
      return {
        listen(onData, onError) {
          const subscription = linkStream(remoteId).listen((event) => {
            onData(event);
            if (cancelOnDisconnect && event.state === 'disconnected') subscription.cancel();
          }, onError);
          onData({
            state: connected.has(remoteId) ? 'connected' : 'disconnected',
            disconnectReason: null,
          });
          return subscription;
        },
      };
    },

    isConnected: (remoteId) => theManager().isDeviceConnected(remoteId),

    async connect(remoteId, { autoConnect, timeoutMs }) {
      await ensurePermissions();
      const ble = theManager();
      let timer: unknown = null;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => {
          ble.cancelDeviceConnection(remoteId).catch(() => undefined);
          reject(new Error(`No connection to ${remoteId} within ${timeoutMs / 1000} s`));
        }, timeoutMs);
      });
      try {
        await Promise.race([
          ble.connectToDevice(remoteId, { autoConnect, timeout: timeoutMs }),
          timedOut,
        ]);
      } finally {
        timers.clearTimeout(timer);
      }
      connected.add(remoteId);
      if (!watches.has(remoteId)) {
        const watch = ble.onDeviceDisconnected(remoteId, (error) => {
          watch.remove();
          watches.delete(remoteId);
          connected.delete(remoteId);
          discovered.delete(remoteId);
          linkStream(remoteId).add({
            state: 'disconnected',
            disconnectReason: error ? (error.reason ?? error.message) : null,
          });
        });
        watches.set(remoteId, watch);
      }
      linkStream(remoteId).add({ state: 'connected', disconnectReason: null });
    },

    async disconnect(remoteId) {
      await theManager()
        .cancelDeviceConnection(remoteId)
        .catch((error: LibraryError) => {
          // Nothing to end.
          if (!connected.has(remoteId)) return;
          throw error;
        });
    },

    async discoverServices(remoteId) {
      const ble = theManager();
      await ble.discoverAllServicesAndCharacteristicsForDevice(remoteId);
      const uuids = new Map<string, string>();
      const services: GattService[] = [];
      for (const service of await ble.servicesForDevice(remoteId)) {
        const serviceText = uuidText(service.uuid);
        uuids.set(serviceText, service.uuid);
        const characteristics = await ble.characteristicsForDevice(remoteId, service.uuid);
        services.push({
          uuid: serviceText,
          characteristics: characteristics.map((characteristic) => {
            const text = uuidText(characteristic.uuid);
            uuids.set(`${serviceText}/${text}`, characteristic.uuid);
            return {
              uuid: text,
              properties: {
                read: characteristic.isReadable,
                write: characteristic.isWritableWithResponse,
                writeWithoutResponse: characteristic.isWritableWithoutResponse,
              },
            };
          }),
        });
      }
      discovered.set(remoteId, uuids);
      return services;
    },

    async readCharacteristic(remoteId, serviceUuid, characteristicUuid) {
      const characteristic = await theManager().readCharacteristicForDevice(
        remoteId,
        fullOf(remoteId, serviceUuid, serviceUuid),
        fullOf(remoteId, `${serviceUuid}/${characteristicUuid}`, characteristicUuid),
      );
      return decodeBase64(characteristic.value ?? '');
    },

    async writeCharacteristic(
      remoteId,
      serviceUuid,
      characteristicUuid,
      value,
      { withoutResponse },
    ) {
      const ble = theManager();
      const args = [
        remoteId,
        fullOf(remoteId, serviceUuid, serviceUuid),
        fullOf(remoteId, `${serviceUuid}/${characteristicUuid}`, characteristicUuid),
        encodeBase64(value),
      ] as const;
      if (withoutResponse) await ble.writeCharacteristicWithoutResponseForDevice(...args);
      else await ble.writeCharacteristicWithResponseForDevice(...args);
    },
  };
}

export const bluetooth = createBluetoothLayer();
