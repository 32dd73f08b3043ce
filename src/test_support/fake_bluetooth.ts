import type {
  AdapterStateName,
  BluetoothDevice,
  BluetoothLayer,
  BluetoothLogLevel,
  CharacteristicProperties,
  ConnectionEvent,
  GattService,
  ScanResult,
  ScanSettings,
  Stream,
} from '../platform/bluetooth/types';
import { FakeStream } from './fake_stream';

export type ScanResultFields = {
  remoteId?: string;
  /** This advertisement's own name. */
  advName?: string;
  /** The name the layer keeps for the device; the advertisement's name when not given. */
  deviceName?: string;
  platformName?: string;
  /** Null: the advertisement carried no signal reading. */
  rssi?: number | null;
  txPowerLevel?: number | null;
  /** UUID text to bytes, in order. */
  serviceData?: Record<string, number[]>;
  serviceUuids?: string[];
  timeStamp?: number;
};

let nextId = 1;
let nextStamp = 1;

/**
 * A scan result; every field has a harmless default (a fresh identifier, no names, -60). Each
 * is a new advertisement, with a time stamp of its own unless one is given; deliver the same
 * result again to re-deliver an advertisement, as the layer does while a device is silent.
 */
export function scanResult(fields: ScanResultFields = {}): ScanResult {
  const advName = fields.advName ?? '';
  const remoteId =
    fields.remoteId ?? `00:00:00:00:00:${(nextId++ % 256).toString(16).padStart(2, '0')}`;
  return {
    device: {
      remoteId,
      advName: fields.deviceName ?? advName,
      platformName: fields.platformName ?? '',
    },
    advertisementData: {
      advName,
      txPowerLevel: fields.txPowerLevel ?? null,
      serviceData: new Map(Object.entries(fields.serviceData ?? {})),
      serviceUuids: fields.serviceUuids ?? [],
    },
    rssi: fields.rssi === undefined ? -60 : fields.rssi,
    timeStamp: fields.timeStamp ?? nextStamp++,
  };
}

export type FakeCharacteristic = {
  uuid: string;
  properties?: Partial<CharacteristicProperties>;
  /** What a read gives. */
  value?: number[];
};

export type FakeGattDevice = {
  services: { uuid: string; characteristics?: FakeCharacteristic[] }[];
  connected?: boolean;
  /** What the layer reports when the link ends. */
  disconnectReason?: string | null;
  /** connect() rejects with this. */
  connectError?: unknown;
  /** discoverServices() rejects with this. */
  discoverError?: unknown;
};

export type RecordedWrite = {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
  value: number[];
  withoutResponse: boolean;
};

type Failing = 'systemDevices' | 'startScan' | 'stopScan';

type Link = { device: FakeGattDevice; events: FakeStream<ConnectionEvent> };

/**
 * An in-memory radio. Tests push adapter states and result lists, make the next call of a
 * kind fail, and script GATT devices; every call is recorded in `calls`, in order.
 */
export class FakeBluetooth implements BluetoothLayer {
  readonly adapterState = new FakeStream<AdapterStateName>('on');
  readonly scanResults = new FakeStream<readonly ScanResult[]>([]);
  readonly isScanning = new FakeStream<boolean>(false);
  /** Method name and arguments of every call. */
  readonly calls: { method: keyof BluetoothLayer; args: unknown[] }[] = [];
  readonly writes: RecordedWrite[] = [];
  private _failNext = new Map<Failing, unknown>();
  private _links = new Map<string, Link>();

  // --- driving the fake

  setAdapterState(name: AdapterStateName): void {
    this.adapterState.emit(name);
  }

  /** Delivers a new list to every scan-result listener. */
  pushResults(results: readonly ScanResult[]): void {
    this.scanResults.emit(results);
  }

  emitScanError(error: unknown): void {
    this.scanResults.emitError(error);
  }

  /** The next call of `kind` rejects with `error`. */
  failNext(kind: Failing, error: unknown = new Error(`${kind} failed`)): void {
    this._failNext.set(kind, error);
  }

  /** A device GATT calls can reach. */
  addDevice(remoteId: string, device: FakeGattDevice): void {
    const state = device.connected ? 'connected' : 'disconnected';
    this._links.set(remoteId, {
      device,
      events: new FakeStream<ConnectionEvent>({ state, disconnectReason: null }),
    });
  }

  callsOf(method: keyof BluetoothLayer): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  // --- the contract

  private _record(method: keyof BluetoothLayer, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  private _failIfAsked(kind: Failing): void {
    const error = this._failNext.get(kind);
    if (!this._failNext.delete(kind)) return;
    throw error;
  }

  async setLogLevel(level: BluetoothLogLevel): Promise<void> {
    this._record('setLogLevel', level);
  }

  async systemDevices(): Promise<BluetoothDevice[]> {
    this._record('systemDevices');
    this._failIfAsked('systemDevices');
    return [];
  }

  async startScan(settings: ScanSettings): Promise<void> {
    this._record('startScan', settings);
    this._failIfAsked('startScan');
    this.scanResults.emit([]);
    if (!this.isScanning.value) this.isScanning.emit(true);
  }

  async stopScan(): Promise<void> {
    this._record('stopScan');
    this._failIfAsked('stopScan');
    if (this.isScanning.value) this.isScanning.emit(false);
  }

  private _link(remoteId: string): Link {
    const link = this._links.get(remoteId);
    if (!link) throw new Error(`No device ${remoteId}`);
    return link;
  }

  connectionState(
    remoteId: string,
    options: { cancelOnDisconnect: boolean },
  ): Stream<ConnectionEvent> {
    this._record('connectionState', remoteId, options);
    const events = this._link(remoteId).events;
    return {
      listen: (onData, onError) => {
        let first = true;
        const subscription = events.listen((event) => {
          onData(event);
          // The current state on subscribe does not end the subscription; a disconnection does.
          if (!first && options.cancelOnDisconnect && event.state === 'disconnected') {
            subscription.cancel();
          }
        }, onError);
        first = false;
        return subscription;
      },
    };
  }

  async isConnected(remoteId: string): Promise<boolean> {
    this._record('isConnected', remoteId);
    return this._link(remoteId).device.connected === true;
  }

  async connect(
    remoteId: string,
    options: { autoConnect: boolean; timeoutMs: number },
  ): Promise<void> {
    this._record('connect', remoteId, options);
    const link = this._link(remoteId);
    if (link.device.connectError !== undefined) throw link.device.connectError;
    link.device.connected = true;
    link.events.emit({ state: 'connected', disconnectReason: null });
  }

  async disconnect(remoteId: string): Promise<void> {
    this._record('disconnect', remoteId);
    const link = this._link(remoteId);
    link.device.connected = false;
    link.events.emit({
      state: 'disconnected',
      disconnectReason: link.device.disconnectReason ?? null,
    });
  }

  async discoverServices(remoteId: string): Promise<GattService[]> {
    this._record('discoverServices', remoteId);
    const device = this._link(remoteId).device;
    if (device.discoverError !== undefined) throw device.discoverError;
    return device.services.map((service) => ({
      uuid: service.uuid,
      characteristics: (service.characteristics ?? []).map((characteristic) => ({
        uuid: characteristic.uuid,
        properties: {
          read: false,
          write: false,
          writeWithoutResponse: false,
          ...characteristic.properties,
        },
      })),
    }));
  }

  private _characteristic(remoteId: string, serviceUuid: string, uuid: string) {
    const service = this._link(remoteId).device.services.find((s) => s.uuid === serviceUuid);
    const characteristic = service?.characteristics?.find((c) => c.uuid === uuid);
    if (!characteristic) throw new Error(`No characteristic ${uuid}`);
    return characteristic;
  }

  async readCharacteristic(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<number[]> {
    this._record('readCharacteristic', remoteId, serviceUuid, characteristicUuid);
    return [...(this._characteristic(remoteId, serviceUuid, characteristicUuid).value ?? [])];
  }

  async writeCharacteristic(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: readonly number[],
    options: { withoutResponse: boolean },
  ): Promise<void> {
    this._record('writeCharacteristic', remoteId, serviceUuid, characteristicUuid, value, options);
    const characteristic = this._characteristic(remoteId, serviceUuid, characteristicUuid);
    characteristic.value = [...value];
    this.writes.push({
      remoteId,
      serviceUuid,
      characteristicUuid,
      value: [...value],
      withoutResponse: options.withoutResponse,
    });
  }
}
