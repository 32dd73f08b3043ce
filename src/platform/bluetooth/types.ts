import type { Stream } from '../stream/types';

export type { Stream, Subscription } from '../stream/types';

export type BluetoothLogLevel = 'none' | 'verbose' | 'debug' | 'info' | 'warning' | 'error';

/** The adapter's state, by the names the screens show. */
export type AdapterStateName =
  'on' | 'off' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff' | 'unknown';

/** A device as the layer knows it from what it has heard. */
export type BluetoothDevice = {
  /** The platform's identifier: six colon-separated hex pairs on Android. */
  remoteId: string;
  /** The last non-empty local name heard from this device; empty text when none was. */
  advName: string;
  /** The name the operating system gives the device; empty text when it has none. */
  platformName: string;
};

export type AdvertisementData = {
  /** This advertisement's own local name; empty text when it carried none. */
  advName: string;
  txPowerLevel: number | null;
  /**
   * Service data by UUID text (lower-case hex: 4 digits or 8 digits on the Bluetooth base UUID,
   * otherwise the full 36 characters), in the order advertised.
   */
  serviceData: ReadonlyMap<string, readonly number[]>;
  /** Advertised service UUIDs, as UUID text. */
  serviceUuids: readonly string[];
};

export type ScanResult = {
  device: BluetoothDevice;
  advertisementData: AdvertisementData;
  /**
   * The received signal, whole dBm from -127 to 0; null when this advertisement carried no
   * reading (Android's 127, or anything else out of that range), which is no sample of the signal.
   */
  rssi: number | null;
  /** When this advertisement was heard, in milliseconds since the epoch. */
  timeStamp: number;
};

export type AndroidScanMode = 'lowPower' | 'balanced' | 'lowLatency';

/** How a scan runs; every advertising device is reported (there are no filters). */
export type ScanSettings = {
  /** Absent: no time limit. */
  timeoutMs?: number;
  /** Every `continuousDivisor`-th advertisement of a device produces a delivery. */
  continuousUpdates: boolean;
  continuousDivisor: number;
  androidScanMode: AndroidScanMode;
  androidUsesFineLocation: boolean;
};

export type ConnectionState = 'connected' | 'disconnected';

export type ConnectionEvent = {
  state: ConnectionState;
  /** Why the link ended, as the platform words it; null while connected or when unknown. */
  disconnectReason: string | null;
};

export type CharacteristicProperties = {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
};

export type GattCharacteristic = {
  /** UUID text, as for service data. */
  uuid: string;
  properties: CharacteristicProperties;
};

export type GattService = {
  /** UUID text, as for service data. */
  uuid: string;
  characteristics: readonly GattCharacteristic[];
};

/** The Bluetooth LE library as the app uses it. */
export interface BluetoothLayer {
  /** How much the library's native side logs. */
  setLogLevel(level: BluetoothLogLevel): Promise<void>;

  /** The current state on subscribe, then each change. */
  readonly adapterState: Stream<AdapterStateName>;
  /**
   * The devices heard since the scan started (first heard first, each with its latest
   * advertisement): the current list on subscribe, then the whole list after each change.
   * Scan errors arrive as errors.
   */
  readonly scanResults: Stream<readonly ScanResult[]>;
  /** True while a scan runs: the current value on subscribe, then each change. */
  readonly isScanning: Stream<boolean>;

  /** The devices connected to the system. */
  systemDevices(): Promise<BluetoothDevice[]>;
  /** Starts a scan, replacing a running one; the result list is emptied. */
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;

  /** The device's link: its current state on subscribe, then each change. */
  connectionState(
    remoteId: string,
    options: { cancelOnDisconnect: boolean },
  ): Stream<ConnectionEvent>;
  isConnected(remoteId: string): Promise<boolean>;
  /** Fails when no link is made within `timeoutMs`. */
  connect(remoteId: string, options: { autoConnect: boolean; timeoutMs: number }): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Services in the order the device lists them; a connection must be open. */
  discoverServices(remoteId: string): Promise<GattService[]>;
  readCharacteristic(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<number[]>;
  writeCharacteristic(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: readonly number[],
    options: { withoutResponse: boolean },
  ): Promise<void>;
}
