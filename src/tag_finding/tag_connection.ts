import type {
  BluetoothDevice,
  BluetoothLayer,
  ScanResult,
  Subscription,
} from '../platform/bluetooth/types';
import { ObservableValue } from './observable_value';
import { ALERT_SERVICE_UUID_FRAGMENT } from './tag_matching';

export type DeviceConnectionState = 'connecting' | 'connected' | 'disconnected';

/** The library's defaults: no reconnection, and a connection attempt fails after 35 s. */
export const CONNECT_OPTIONS = Object.freeze({ autoConnect: false, timeoutMs: 35_000 });
/** The High Alert level of the Immediate Alert service. */
export const HIGH_ALERT = 2;

const RULE = '--------------\n';
const DOUBLE_RULE = '=============\n';

/** A byte list as the logs show it: `[2, 0]`. */
export function bytesText(bytes: readonly number[]): string {
  return `[${bytes.join(', ')}]`;
}

/**
 * The tracker's diagnostic path: connects to any listed device over GATT, logs its services
 * and writes the alert level to each writable characteristic of an Immediate Alert service.
 * Failures are silent: the log keeps its last text. Watch `_connectionState` and `_logText`.
 */
export class TagConnection {
  readonly _connectionState = new ObservableValue<DeviceConnectionState>('disconnected');
  readonly _logText = new ObservableValue('');
  private _subscriptions: Subscription[] = [];

  /**
   * @param _alertServiceSeen the tracker's flag, shared with its `TrackerSignal`.
   */
  constructor(
    private readonly _bluetooth: BluetoothLayer,
    readonly _alertServiceSeen: ObservableValue<boolean>,
  ) {}

  _log(text: string, append = false): void {
    this._logText.value = append ? this._logText.value + text : text;
  }

  async _attemptConnection(result: ScanResult): Promise<void> {
    const device = result.device;
    const id = device.remoteId;
    // The layer reports the current state on subscribing, so a device already connected is
    // seen twice: once there and once below. It is written to once per attempt.
    let written = false;
    const connected = () => {
      this._connectionState.value = 'connected';
      if (written) return;
      written = true;
      void this._writeRingState(device);
    };
    try {
      this._subscriptions.push(
        this._bluetooth.connectionState(id, { cancelOnDisconnect: true }).listen((event) => {
          if (event.state === 'disconnected') {
            this._log(`Disconnected ${id}: ${String(event.disconnectReason)}`);
            this._connectionState.value = 'disconnected';
          } else {
            connected();
          }
        }),
      );
      if (await this._bluetooth.isConnected(id)) {
        connected();
        return;
      }
      this._connectionState.value = 'connecting';
      this._log('Attempting to Connect.');
      // Success arrives through the connection-state subscription.
      await this._bluetooth.connect(id, CONNECT_OPTIONS);
    } catch {
      // Not shown; the state follows what the library reports.
    }
  }

  async _writeRingState(device: BluetoothDevice): Promise<void> {
    const id = device.remoteId;
    const bluetooth = this._bluetooth;
    try {
      const services = await bluetooth.discoverServices(id);
      this._log(`Getting: Services\n${RULE}`);
      for (const service of services) {
        this._log(`Service UUID: ${service.uuid}\n`, true);
        if (service.uuid.includes(ALERT_SERVICE_UUID_FRAGMENT)) {
          this._alertServiceSeen.value = true;
          if (service.characteristics.length === 0) this._log('No Characteristics found', true);
          for (const characteristic of service.characteristics) {
            const { read, write, writeWithoutResponse } = characteristic.properties;
            if (read) {
              const value = await bluetooth.readCharacteristic(
                id,
                service.uuid,
                characteristic.uuid,
              );
              this._log(`Characteristic: ${bytesText(value)}\n${RULE}`, true);
            }
            if (write || writeWithoutResponse) {
              this._log(`Writing Characteristic: ${bytesText([HIGH_ALERT])}\n${RULE}`, true);
              await bluetooth.writeCharacteristic(
                id,
                service.uuid,
                characteristic.uuid,
                [HIGH_ALERT],
                {
                  withoutResponse: writeWithoutResponse,
                },
              );
            }
          }
        }
        this._log(DOUBLE_RULE, true);
      }
      if (!this._alertServiceSeen.value) {
        this._log('No service containing 1802.\n', true);
        this._log(DOUBLE_RULE, true);
      }
      await bluetooth.disconnect(id);
    } catch {
      // Not shown; the log keeps its last text. The link is still let go: a tag held
      // connected stops advertising and could not be rung.
      await bluetooth.disconnect(id).catch(() => undefined);
    }
  }

  close(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._connectionState.dispose();
    this._logText.dispose();
  }
}
