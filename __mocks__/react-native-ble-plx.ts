// Stand-in for react-native-ble-plx, whose native side Jest does not have: each manager is a
// small fake radio. Tests set its adapter state, hear devices through its scan listener, make
// its next call of a method fail, and give it GATT peripherals whose writes they read back.
// __managers lists every manager created, for tests that check that none is made too early.
export enum LogLevel {
  None = 'None',
  Verbose = 'Verbose',
  Debug = 'Debug',
  Info = 'Info',
  Warning = 'Warning',
  Error = 'Error',
}

export enum State {
  Unknown = 'Unknown',
  Resetting = 'Resetting',
  Unsupported = 'Unsupported',
  Unauthorized = 'Unauthorized',
  PoweredOff = 'PoweredOff',
  PoweredOn = 'PoweredOn',
}

export enum ScanMode {
  Opportunistic = -1,
  LowPower = 0,
  Balanced = 1,
  LowLatency = 2,
}

export enum ScanCallbackType {
  AllMatches = 1,
  FirstMatch = 2,
  MatchLost = 4,
}

export enum BleErrorCode {
  UnknownError = 0,
  OperationTimedOut = 3,
  BluetoothUnsupported = 100,
  BluetoothUnauthorized = 101,
  BluetoothPoweredOff = 102,
  BluetoothInUnknownState = 103,
  DeviceConnectionFailed = 200,
  DeviceDisconnected = 201,
  DeviceNotConnected = 205,
  CharacteristicNotFound = 402,
  ScanStartFailed = 600,
}

export class BleError extends Error {
  constructor(
    message: string,
    readonly errorCode: number = BleErrorCode.UnknownError,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

type Subscription = { remove(): void };

/** An advertisement as the native side reports it; fields left out read as null. */
export type FakeAdvertisement = {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  txPowerLevel?: number | null;
  /** Base64 values by full lower-case UUID. */
  serviceData?: Record<string, string> | null;
  serviceUUIDs?: string[] | null;
};

export type FakeCharacteristic = {
  uuid: string;
  isReadable?: boolean;
  isWritableWithResponse?: boolean;
  isWritableWithoutResponse?: boolean;
  /** Base64. */
  value?: string;
};

export type FakePeripheral = {
  id: string;
  name?: string | null;
  services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  /** A connection attempt never succeeds; it times out. */
  outOfReach?: boolean;
};

export type FakeWrite = {
  deviceId: string;
  serviceUUID: string;
  characteristicUUID: string;
  value: string;
  withResponse: boolean;
};

type ScanListener = (error: BleError | null, device: object | null) => void;
type DisconnectListener = (error: BleError | null, device: object | null) => void;

export const __managers: BleManager[] = [];

const advertisementDevice = (ad: FakeAdvertisement) => ({
  name: null,
  localName: null,
  rssi: null,
  txPowerLevel: null,
  serviceData: null,
  serviceUUIDs: null,
  manufacturerData: null,
  ...ad,
});

export class BleManager {
  logLevelSet: LogLevel[] = [];
  /** Every scan start's options, and how many stops there were. */
  scans: { uuids: string[] | null; options: object | null }[] = [];
  scanStops = 0;
  connects: { id: string; options: object | undefined }[] = [];
  writes: FakeWrite[] = [];
  disconnects: string[] = [];
  systemDevices: FakeAdvertisement[] = [];

  private currentState: State = State.PoweredOn;
  private readonly stateListeners = new Set<(state: State) => void>();
  private scanListener: ScanListener | null = null;
  private readonly failures = new Map<string, Error>();
  private readonly peripherals = new Map<string, FakePeripheral>();
  private readonly connected = new Set<string>();
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();

  constructor() {
    __managers.push(this);
  }

  // ---- what tests drive

  setState(state: State): void {
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  get isScanning(): boolean {
    return this.scanListener !== null;
  }

  /** Hears one advertisement, when a scan runs. */
  advertise(ad: FakeAdvertisement): void {
    this.scanListener?.(null, advertisementDevice(ad));
  }

  /** Ends the running scan with an error, as the native side does. */
  failScan(error: BleError): void {
    const listener = this.scanListener;
    this.scanListener = null;
    listener?.(error, null);
  }

  /** The next call of this method rejects with the error. */
  failNext(method: keyof BleManager, error: Error): void {
    this.failures.set(method, error);
  }

  addPeripheral(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
  }

  /** The link drops from the device's side. */
  dropConnection(id: string, reason: string): void {
    if (!this.connected.delete(id)) return;
    this.notifyDisconnected(id, new BleError(`Device ${id} was disconnected`, 201, reason));
  }

  // ---- the library's calls

  async setLogLevel(level: LogLevel): Promise<LogLevel> {
    this.logLevelSet.push(level);
    return level;
  }

  async state(): Promise<State> {
    this.check('state');
    return this.currentState;
  }

  onStateChange(listener: (state: State) => void, emitCurrentState = false): Subscription {
    this.stateListeners.add(listener);
    if (emitCurrentState) listener(this.currentState);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  async startDeviceScan(
    uuids: string[] | null,
    options: object | null,
    listener: ScanListener,
  ): Promise<void> {
    this.check('startDeviceScan');
    this.scans.push({ uuids, options });
    // The library keeps only the latest listener, without removing the earlier one.
    this.scanListener = listener;
    if (this.currentState !== State.PoweredOn) {
      this.failScan(
        new BleError(
          `BluetoothLE is in ${this.currentState.toLowerCase()} state`,
          BleErrorCode.BluetoothInUnknownState,
        ),
      );
    }
  }

  async stopDeviceScan(): Promise<void> {
    this.scanStops++;
    this.scanListener = null;
    this.check('stopDeviceScan');
  }

  async connectedDevices(_uuids: string[]): Promise<object[]> {
    this.check('connectedDevices');
    return this.systemDevices.map(advertisementDevice);
  }

  async connectToDevice(id: string, options?: { timeout?: number }): Promise<object> {
    this.connects.push({ id, options });
    this.check('connectToDevice');
    const peripheral = this.peripherals.get(id);
    if (!peripheral || peripheral.outOfReach) {
      await new Promise((resolve) => setTimeout(resolve, options?.timeout ?? 30_000));
      throw new BleError('Operation timed out', BleErrorCode.OperationTimedOut);
    }
    this.connected.add(id);
    return { id, name: peripheral.name ?? null };
  }

  async cancelDeviceConnection(id: string): Promise<object> {
    this.disconnects.push(id);
    this.check('cancelDeviceConnection');
    if (this.connected.delete(id)) this.notifyDisconnected(id, null);
    return { id };
  }

  onDeviceDisconnected(id: string, listener: DisconnectListener): Subscription {
    const listeners = this.disconnectListeners.get(id) ?? new Set();
    listeners.add(listener);
    this.disconnectListeners.set(id, listeners);
    return { remove: () => listeners.delete(listener) };
  }

  async isDeviceConnected(id: string): Promise<boolean> {
    this.check('isDeviceConnected');
    return this.connected.has(id);
  }

  async discoverAllServicesAndCharacteristicsForDevice(id: string): Promise<object> {
    this.check('discoverAllServicesAndCharacteristicsForDevice');
    this.linked(id);
    return { id };
  }

  async servicesForDevice(id: string): Promise<object[]> {
    return this.linked(id).services.map((service) => ({ uuid: service.uuid, deviceID: id }));
  }

  async characteristicsForDevice(id: string, serviceUUID: string): Promise<object[]> {
    return this.service(id, serviceUUID).characteristics.map((characteristic) => ({
      isReadable: false,
      isWritableWithResponse: false,
      isWritableWithoutResponse: false,
      value: null,
      ...characteristic,
      serviceUUID,
      deviceID: id,
    }));
  }

  async readCharacteristicForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<object> {
    this.check('readCharacteristicForDevice');
    const characteristic = this.characteristic(id, serviceUUID, characteristicUUID);
    return { uuid: characteristic.uuid, value: characteristic.value ?? null };
  }

  async writeCharacteristicWithResponseForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: string,
  ): Promise<object> {
    return this.write(id, serviceUUID, characteristicUUID, value, true);
  }

  async writeCharacteristicWithoutResponseForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: string,
  ): Promise<object> {
    return this.write(id, serviceUUID, characteristicUUID, value, false);
  }

  async destroy(): Promise<void> {}

  // ---- inside the fake

  private check(method: string): void {
    const failure = this.failures.get(method);
    if (!failure) return;
    this.failures.delete(method);
    throw failure;
  }

  private notifyDisconnected(id: string, error: BleError | null): void {
    for (const listener of [...(this.disconnectListeners.get(id) ?? [])]) listener(error, { id });
  }

  private linked(id: string): FakePeripheral {
    const peripheral = this.peripherals.get(id);
    if (!peripheral || !this.connected.has(id)) {
      throw new BleError(`Device ${id} is not connected`, BleErrorCode.DeviceNotConnected);
    }
    return peripheral;
  }

  private service(id: string, uuid: string) {
    const service = this.linked(id).services.find((candidate) => candidate.uuid === uuid);
    if (!service) throw new BleError(`Service ${uuid} not found`, BleErrorCode.UnknownError);
    return service;
  }

  private characteristic(id: string, serviceUUID: string, uuid: string): FakeCharacteristic {
    const found = this.service(id, serviceUUID).characteristics.find(
      (candidate) => candidate.uuid === uuid,
    );
    if (!found) {
      throw new BleError(`Characteristic ${uuid} not found`, BleErrorCode.CharacteristicNotFound);
    }
    return found;
  }

  private async write(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: string,
    withResponse: boolean,
  ): Promise<object> {
    this.check(
      withResponse
        ? 'writeCharacteristicWithResponseForDevice'
        : 'writeCharacteristicWithoutResponseForDevice',
    );
    const characteristic = this.characteristic(deviceId, serviceUUID, characteristicUUID);
    const allowed = withResponse
      ? characteristic.isWritableWithResponse
      : characteristic.isWritableWithoutResponse;
    if (!allowed) throw new BleError('Characteristic is not writable that way');
    this.writes.push({ deviceId, serviceUUID, characteristicUUID, value, withResponse });
    characteristic.value = value;
    return { uuid: characteristic.uuid, value };
  }
}

export function __reset(): void {
  __managers.length = 0;
}
