// The phone's tag handler: rings a tag by writing the High Alert level to its Immediate Alert
// service over GATT. It stands behind the tag channel's contract, so a vendor's native module
// can take its place without the screens noticing.
import type { BluetoothLayer, ScanResult, Subscription } from '../bluetooth/types';
import { Broadcast } from '../stream/broadcast';
import type { Stream } from '../stream/types';
import type { TagEvent } from './types';

const IMMEDIATE_ALERT_SERVICE = '1802';
const ALERT_LEVEL = '2a06';
const HIGH_ALERT = 2;
const CONNECT_TIMEOUT_MS = 35_000;

export class TagHandler {
  private readonly sent = new Broadcast<TagEvent>();
  private latest: readonly ScanResult[] = [];
  private following: Subscription | null = null;
  /** Devices being rung now; a second request for one of them fails. */
  private readonly ringing = new Set<string>();

  constructor(private readonly bluetooth: BluetoothLayer) {}

  /** Every status sent after a listener subscribed: "ringing", or "failed" when not rung. */
  get events(): Stream<TagEvent> {
    this.follow();
    return this.sent;
  }

  /** Rings the device with this advertised name in the latest scan results. */
  async ring(tagName: string): Promise<void> {
    this.follow();
    const found = tagName
      ? this.latest.find((result) => result.device.advName === tagName)
      : undefined;
    const remoteId = found?.device.remoteId;
    if (remoteId === undefined || this.ringing.has(remoteId)) {
      this.sent.add({ status: 'failed' });
      return;
    }
    this.ringing.add(remoteId);
    let rung = false;
    try {
      await this.alert(remoteId);
      rung = true;
    } catch {
      // Any failed step means the tag was not rung; the status says so.
    } finally {
      await this.bluetooth.disconnect(remoteId).catch(() => undefined);
      this.ringing.delete(remoteId);
    }
    this.sent.add({ status: rung ? 'ringing' : 'failed' });
  }

  // The layer delivers its current list on subscribe, so following from first use is enough.
  private follow(): void {
    this.following ??= this.bluetooth.scanResults.listen(
      (results) => {
        this.latest = results;
      },
      () => undefined,
    );
  }

  private async alert(remoteId: string): Promise<void> {
    const bluetooth = this.bluetooth;
    await bluetooth.connect(remoteId, { autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
    const services = await bluetooth.discoverServices(remoteId);
    const level = services
      .find((service) => service.uuid === IMMEDIATE_ALERT_SERVICE)
      ?.characteristics.find((characteristic) => characteristic.uuid === ALERT_LEVEL);
    const { write, writeWithoutResponse } = level?.properties ?? {};
    if (!write && !writeWithoutResponse) throw new Error('The tag has no alert level to write');
    await bluetooth.writeCharacteristic(
      remoteId,
      IMMEDIATE_ALERT_SERVICE,
      ALERT_LEVEL,
      [HIGH_ALERT],
      { withoutResponse: !write },
    );
  }
}
