// The simulated radio: every device advertises on its own timer, heard by the phone with a signal
// from the path-loss model, the parked cars' fading where the phone stands, the user's body and
// seeded noise, some advertisements lost; GATT links to the devices in range.
import type { AdapterStateName, ConnectionEvent } from '../platform/bluetooth/types';
import {
  ALERT_LEVEL_UUID,
  ALERT_SERVICE_UUID,
  BATTERY_LEVEL_UUID,
  bodyShadowDb,
  BATTERY_SERVICE_UUID,
  DEVICE_NAME_UUID,
  GENERIC_ACCESS_UUID,
  pathLossRssi,
  RADIO_RANGE_M,
  type SimDevice,
} from './lot';
import type { SimPhone } from './phone';
import { gaussian, seededRandom, smoothField, streamSeed } from './random';
import {
  MEASURED_RADIO,
  SHADOWING_CORRELATION_M,
  withRadio,
  type RadioSettings,
} from './radio_settings';

/** One advertisement as the platform reports it: UUIDs in their full 128-bit form. */
export type SimAdvertisement = {
  remoteId: string;
  platformName: string;
  /** This advertisement's local name; empty text when it carried none. */
  localName: string;
  txPowerLevel: number | null;
  serviceData: ReadonlyMap<string, readonly number[]>;
  serviceUuids: readonly string[];
  rssi: number;
  timeStamp: number;
};

export type SimScanListener = {
  onAdvertisement(advertisement: SimAdvertisement): void;
  /** The scan has failed and ended. */
  onError(error: Error): void;
};

export type FailureKind = 'systemDevices' | 'startScan' | 'scanError';

export type SimCharacteristic = {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean };
};
export type SimService = { uuid: string; characteristics: SimCharacteristic[] };

/** How long a tag sounds once its alert level is set. */
export const RING_DURATION_MS = 10_000;
const CONNECT_DELAY_MS = 600;
const SCAN_ERROR_DELAY_MS = 50;

const FAILURE_TEXTS: Record<FailureKind, string> = {
  systemDevices: 'Could not list the connected devices',
  startScan: 'Scanner unavailable (code 2)',
  scanError: 'Scan failed (code 2)',
};

export class SimRadio {
  private settings: RadioSettings = { ...MEASURED_RADIO };
  private adapter: AdapterStateName = 'on';
  private readonly adapterListeners = new Set<(state: AdapterStateName) => void>();
  private readonly armed = new Set<FailureKind>();
  private scan: SimScanListener | null = null;
  private scanErrorTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Map<SimDevice, ReturnType<typeof setTimeout>>();
  private readonly rand = new Map<SimDevice, () => number>();
  /** Which advertisements are lost, drawn apart so that losses never shift the noise. */
  private readonly losses = new Map<SimDevice, () => number>();
  /** The parked cars' fading of each device's signal, by where the phone stands. */
  private readonly fading = new Map<SimDevice, (eastM: number, northM: number) => number>();
  private readonly sent = new Map<SimDevice, number>();
  private readonly connected = new Set<string>();
  private readonly linkListeners = new Map<string, Set<(event: ConnectionEvent) => void>>();
  private readonly alertLevel = new Map<SimDevice, number>();
  private readonly ringTimers = new Map<SimDevice, ReturnType<typeof setTimeout>>();
  private readonly list: SimDevice[];

  constructor(
    devices: readonly SimDevice[],
    private readonly phone: SimPhone,
    private readonly seed: number,
  ) {
    this.list = [];
    for (const device of devices) this.add(device);
    // A link does not survive the phone walking out of range.
    phone.onMove(() => {
      for (const id of [...this.connected]) {
        const device = this.device(id);
        if (device && !this.inRange(device)) this.dropLink(id, 'Link lost: supervision timeout');
      }
    });
  }

  // ---- devices ----

  devices(): readonly SimDevice[] {
    return this.list;
  }

  add(device: SimDevice): void {
    const n = this.list.length;
    this.rand.set(device, seededRandom(streamSeed(this.seed ^ 0x5eed, n)));
    this.losses.set(device, seededRandom(streamSeed(this.seed ^ 0x1055, n)));
    this.fading.set(
      device,
      smoothField(seededRandom(streamSeed(this.seed ^ 0xfade, n)), SHADOWING_CORRELATION_M),
    );
    this.list.push(device);
    if (this.scan) this.schedule(device, this.draw(device) * device.intervalMs);
  }

  device(remoteId: string): SimDevice | undefined {
    return this.list.find((d) => d.remoteId === remoteId);
  }

  /** The device whose advertised name this is; none for empty text. */
  deviceNamed(name: string): SimDevice | undefined {
    return name === '' ? undefined : this.list.find((d) => d.localName === name);
  }

  /** Whether the phone hears the device and could link to it. */
  inRange(device: SimDevice): boolean {
    return this.adapter === 'on' && this.phone.distanceTo(device) <= RADIO_RANGE_M;
  }

  // ---- the radio's behaviour ----

  get radio(): Readonly<RadioSettings> {
    return this.settings;
  }

  /** Changes the members given; the others stay. */
  setRadio(change: Partial<RadioSettings>): void {
    this.settings = withRadio(this.settings, change);
  }

  // ---- adapter and failures ----

  get adapterState(): AdapterStateName {
    return this.adapter;
  }

  setAdapterState(state: AdapterStateName): void {
    if (state === this.adapter) return;
    this.adapter = state;
    if (state !== 'on') {
      // The platform's scan and links end with the adapter, without an error.
      this.stopScan();
      for (const id of [...this.connected]) this.dropLink(id, 'Bluetooth is off');
    }
    for (const listener of [...this.adapterListeners]) listener(state);
  }

  onAdapterState(listener: (state: AdapterStateName) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  /** The next call of this kind fails; a scan error also ends a running scan. */
  failNext(kind: FailureKind): void {
    this.armed.add(kind);
    if (kind === 'scanError' && this.scan) this.scheduleScanError();
  }

  private takeFailure(kind: FailureKind): Error | null {
    if (!this.armed.delete(kind)) return null;
    return new Error(FAILURE_TEXTS[kind]);
  }

  // ---- scanning ----

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /** Whether the running scan is this listener's. */
  isScanningFor(listener: SimScanListener): boolean {
    return this.scan === listener;
  }

  async systemDevices(): Promise<SimDevice[]> {
    const failure = this.takeFailure('systemDevices');
    if (failure) throw failure;
    return this.list.filter((d) => this.connected.has(d.remoteId));
  }

  /** Starts hearing advertisements, replacing a running scan. Rejects when a failure is armed. */
  async startScan(listener: SimScanListener): Promise<void> {
    const failure = this.takeFailure('startScan');
    if (failure) throw failure;
    if (this.adapter !== 'on') throw new Error(`Bluetooth is ${this.adapter}`);
    this.stopScan();
    this.scan = listener;
    for (const device of this.list) this.schedule(device, this.draw(device) * device.intervalMs);
    if (this.armed.has('scanError')) this.scheduleScanError();
  }

  stopScan(): void {
    this.scan = null;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    if (this.scanErrorTimer !== null) clearTimeout(this.scanErrorTimer);
    this.scanErrorTimer = null;
  }

  private scheduleScanError(): void {
    if (this.scanErrorTimer !== null) return;
    this.scanErrorTimer = setTimeout(() => {
      this.scanErrorTimer = null;
      const listener = this.scan;
      const error = this.takeFailure('scanError');
      if (!listener || !error) return;
      this.stopScan();
      listener.onError(error);
    }, SCAN_ERROR_DELAY_MS);
  }

  private draw(device: SimDevice): number {
    return (this.rand.get(device) ?? Math.random)();
  }

  private schedule(device: SimDevice, delayMs: number): void {
    this.timers.set(
      device,
      setTimeout(() => this.advertise(device), delayMs),
    );
  }

  private advertise(device: SimDevice): void {
    const count = this.sent.get(device) ?? 0;
    this.sent.set(device, count + 1);
    // Every advertisement draws the same amount from the device's own generator, heard or not,
    // so what one device sends never depends on the others or on where the phone walked.
    const noise = gaussian(() => this.draw(device)) * this.settings.noiseDb;
    // Advertisers add a random delay of up to 10 ms to each interval.
    this.schedule(device, device.intervalMs + this.draw(device) * 10);
    const lost = (this.losses.get(device) ?? Math.random)() >= this.settings.delivered;
    const listener = this.scan;
    if (!listener || lost || !this.inRange(device)) return;
    listener.onAdvertisement({
      remoteId: device.remoteId,
      platformName: device.platformName,
      localName: count % device.nameEvery === 0 ? device.localName : '',
      txPowerLevel: device.txPowerLevel,
      serviceData: device.serviceData,
      serviceUuids: device.serviceUuids,
      rssi: Math.round(this.meanRssi(device) + noise) || 0,
      timeStamp: Date.now(),
    });
  }

  /**
   * The signal the phone hears from the device before noise: distance, the parked cars' fading
   * where the phone stands (the same each time it stands there) and the user's body.
   */
  meanRssi(device: SimDevice): number {
    const { phone, settings } = this;
    const shadow = bodyShadowDb(phone.bearingTo(device) - phone.headingDeg);
    const fading =
      settings.shadowingDb === 0
        ? 0
        : settings.shadowingDb * (this.fading.get(device)?.(phone.eastM, phone.northM) ?? 0);
    return (
      pathLossRssi(phone.distanceTo(device), settings.exponent, settings.offsetDb) + fading - shadow
    );
  }

  // ---- GATT ----

  isConnected(remoteId: string): boolean {
    return this.connected.has(remoteId);
  }

  onConnection(remoteId: string, listener: (event: ConnectionEvent) => void): () => void {
    let listeners = this.linkListeners.get(remoteId);
    if (!listeners) this.linkListeners.set(remoteId, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Links to the device; fails after `timeoutMs` when it is out of range. */
  connect(remoteId: string, timeoutMs: number): Promise<void> {
    if (this.connected.has(remoteId)) return Promise.resolve();
    const device = this.device(remoteId);
    return new Promise((resolve, reject) => {
      if (!device || !this.inRange(device)) {
        setTimeout(() => reject(new Error(`Connection to ${remoteId} timed out`)), timeoutMs);
        return;
      }
      setTimeout(
        () => {
          if (!this.inRange(device)) {
            reject(new Error(`Connection to ${remoteId} failed (status 133)`));
            return;
          }
          this.connected.add(remoteId);
          this.emitLink(remoteId, { state: 'connected', disconnectReason: null });
          resolve();
        },
        Math.min(CONNECT_DELAY_MS, timeoutMs),
      );
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    if (this.connected.has(remoteId)) this.dropLink(remoteId, 'Disconnected by the phone');
  }

  private dropLink(remoteId: string, reason: string): void {
    if (!this.connected.delete(remoteId)) return;
    this.emitLink(remoteId, { state: 'disconnected', disconnectReason: reason });
  }

  private emitLink(remoteId: string, event: ConnectionEvent): void {
    for (const listener of [...(this.linkListeners.get(remoteId) ?? [])]) listener(event);
  }

  private linked(remoteId: string): SimDevice {
    const device = this.device(remoteId);
    if (!device || !this.connected.has(remoteId)) {
      throw new Error(`Device ${remoteId} is not connected`);
    }
    return device;
  }

  async discoverServices(remoteId: string): Promise<SimService[]> {
    const device = this.linked(remoteId);
    const readOnly = { read: true, write: false, writeWithoutResponse: false };
    const services: SimService[] = [
      {
        uuid: GENERIC_ACCESS_UUID,
        characteristics: [{ uuid: DEVICE_NAME_UUID, properties: readOnly }],
      },
    ];
    if (device.batteryPercent !== null) {
      services.push({
        uuid: BATTERY_SERVICE_UUID,
        characteristics: [{ uuid: BATTERY_LEVEL_UUID, properties: readOnly }],
      });
    }
    if (device.alertService) {
      services.push({
        uuid: ALERT_SERVICE_UUID,
        characteristics: [
          {
            uuid: ALERT_LEVEL_UUID,
            properties: { read: true, write: true, writeWithoutResponse: true },
          },
        ],
      });
    }
    return services;
  }

  async read(remoteId: string, serviceUuid: string, characteristicUuid: string): Promise<number[]> {
    const device = this.linked(remoteId);
    const key = `${serviceUuid}/${characteristicUuid}`;
    if (key === `${GENERIC_ACCESS_UUID}/${DEVICE_NAME_UUID}`) {
      return [...new TextEncoder().encode(device.localName)];
    }
    if (key === `${BATTERY_SERVICE_UUID}/${BATTERY_LEVEL_UUID}` && device.batteryPercent !== null) {
      return [device.batteryPercent];
    }
    if (key === `${ALERT_SERVICE_UUID}/${ALERT_LEVEL_UUID}` && device.alertService) {
      return [this.alertLevel.get(device) ?? 0];
    }
    throw new Error(`No readable characteristic ${characteristicUuid} in ${serviceUuid}`);
  }

  async write(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: readonly number[],
  ): Promise<void> {
    const device = this.linked(remoteId);
    if (
      !device.alertService ||
      serviceUuid !== ALERT_SERVICE_UUID ||
      characteristicUuid !== ALERT_LEVEL_UUID
    ) {
      throw new Error(`No writable characteristic ${characteristicUuid} in ${serviceUuid}`);
    }
    const level = value[0] ?? 0;
    if (level > 0) this.startRinging(device, level);
    else this.stopRinging(device);
  }

  // ---- the alert ----

  isRinging(device: SimDevice): boolean {
    return (this.alertLevel.get(device) ?? 0) > 0;
  }

  /** Sets the tag's alert level; it sounds for a while and falls silent on its own. */
  startRinging(device: SimDevice, level = 2): void {
    this.stopRinging(device);
    this.alertLevel.set(device, level);
    this.ringTimers.set(
      device,
      setTimeout(() => this.stopRinging(device), RING_DURATION_MS),
    );
  }

  private stopRinging(device: SimDevice): void {
    const timer = this.ringTimers.get(device);
    if (timer !== undefined) clearTimeout(timer);
    this.ringTimers.delete(device);
    this.alertLevel.set(device, 0);
  }
}
