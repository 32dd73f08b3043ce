import { failureReason } from '../core/app_exception';
import type {
  AdapterStateName,
  BluetoothLayer,
  ScanResult,
  ScanSettings,
  Subscription,
} from '../platform/bluetooth/types';
import { ObservableValue } from './observable_value';
import { DeliveryMatcher, last5chars, type ScanMatcher } from './tag_matching';

/** No filters and no time limit; every advertisement updates its device and is delivered. */
export const SCAN_SETTINGS: ScanSettings = Object.freeze({
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
});

/** What a start refused for want of Bluetooth says, in place of the library's error. */
export const BLUETOOTH_OFF_AT_START = 'Bluetooth is off. Turn it on to find keys.';

export type TagScannerHandlers = {
  onAdapterState?: (name: AdapterStateName) => void;
  /** Each delivery: the whole list and the chosen key's tag in it (null when absent). */
  onDelivery?: (results: readonly ScanResult[], match: ScanResult | null) => void;
  onScanning?: (isScanning: boolean) => void;
};

/**
 * The scanning both finding screens run for one key. `open` subscribes to the adapter state,
 * the scan results and the scanning state; `close` cancels them (the caller decides whether
 * to `stopScan` first). Handlers run only between the two. Failures go to `showMessage`.
 */
export class TagScanner {
  readonly last5chars: string | null;
  /** The latest delivery (watchable, for the tracker's list), and the tag in it. */
  readonly _scanResults = new ObservableValue<readonly ScanResult[]>([]);
  _matchedResult: ScanResult | null = null;
  private _adapterState: AdapterStateName | null = null;
  private _subscriptions: Subscription[] = [];
  private _open = false;
  private readonly _matcher: ScanMatcher;

  /** @param matcher how each list is searched; the key's own rule unless given. */
  constructor(
    key: { macAddress?: string | undefined },
    private readonly _bluetooth: BluetoothLayer,
    private readonly _showMessage: (text: string) => void,
    private readonly _handlers: TagScannerHandlers = {},
    matcher?: ScanMatcher,
  ) {
    this.last5chars = last5chars(key);
    this._matcher = matcher ?? new DeliveryMatcher(this.last5chars);
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    const bluetooth = this._bluetooth;
    this._subscriptions = [
      bluetooth.adapterState.listen((name) => {
        if (!this._open) return;
        this._adapterState = name;
        this._handlers.onAdapterState?.(name);
      }),
      bluetooth.scanResults.listen(
        (results) => this._deliver(results),
        (error) => {
          if (this._open) this._showMessage(`Scan Error: ${failureReason(error)}`);
        },
      ),
      bluetooth.isScanning.listen((isScanning) => {
        if (this._open) this._handlers.onScanning?.(isScanning);
      }),
    ];
  }

  private _deliver(results: readonly ScanResult[]): void {
    if (!this._open) return;
    this._scanResults.value = results;
    this._matchedResult = this._matcher.find(results);
    this._handlers.onDelivery?.(results, this._matchedResult);
  }

  /** Resolves once the start has succeeded or failed; neither is retried. */
  async scanStart(): Promise<void> {
    try {
      // The answer is not used; a failure is reported and the scan starts regardless.
      await this._bluetooth.systemDevices();
    } catch (error) {
      this._showMessage(`System Devices Error: ${failureReason(error)}`);
    }
    try {
      await this._bluetooth.startScan(SCAN_SETTINGS);
    } catch (error) {
      const off = this._adapterState === 'off' || this._adapterState === 'turningOff';
      this._showMessage(off ? BLUETOOTH_OFF_AT_START : `Start Scan Error: ${failureReason(error)}`);
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this._bluetooth.stopScan();
    } catch (error) {
      this._showMessage(`Stop Scan Error: ${failureReason(error)}`);
    }
  }

  close(): void {
    this._open = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }
}
