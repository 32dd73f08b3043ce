import { AppException } from '../core/app_exception';
import { toE7 } from './tag_position';
import type { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import type { ScanResult } from '../platform/bluetooth/types';
import type { CrashReporterLayer } from '../platform/crash_reporter/types';
import type { Position } from '../platform/location/types';
import type { DeviceService } from '../services/device_service';
import { FUTURE_SIGHTING_MS, type SightingOutbox } from '../services/sighting_outbox';
import type { LocationState } from './location_state';
import type { Clock } from './signal_rules';
import { ANY_KEY_NAME_FRAGMENT } from './tag_matching';

export const STATUS_POLL_MS = 30_000;
/** A stored sighting older than this is replaced by the phone's position. */
export const STALE_SIGHTING_MS = 900_000;
/**
 * A stored sighting stamped further ahead of this phone's clock than this is taken as stale
 * too: one phone with a fast clock must not stop every update of the key until it is reached.
 * The outbox lets such a sighting give way to a newer one by the same rule.
 */
export { FUTURE_SIGHTING_MS };
export const STATUS_FAILED = 'Sorry! Unable to key statuses';

/** Whether a stored sighting of this age, in milliseconds, is to be replaced. */
function isStale(age: number): boolean {
  return age > STALE_SIGHTING_MS || age < -FUTURE_SIGHTING_MS;
}

/**
 * The phone's position as the new sighting of a key whose tag is heard: the tag's class is
 * known and the key's stored sighting is more than 15 minutes old or more than 5 minutes ahead of
 * now (a key without one counts as never seen; one without a time is left alone). Null when no
 * sighting is taken.
 */
export function staleSighting(
  key: BleKey,
  match: ScanResult | null,
  position: Position | null,
  locationState: LocationState,
  now: number,
): BleTagStatus | null {
  const status = key.tagStatus ?? new BleTagStatus({ bleKeyId: key.id, timestamp: 0 });
  if (
    !match ||
    !position ||
    locationState === 'unknown' ||
    status.timestamp === undefined ||
    !isStale(now - status.timestamp * 1000)
  ) {
    return null;
  }
  return new BleTagStatus({
    bleKeyId: status.bleKeyId,
    timestamp: Math.floor(now / 1000),
    lat: toE7(position.latitude),
    lng: toE7(position.longitude),
    rssi: match.rssi ?? undefined,
  });
}

/** A tag that answers to every key is no evidence of where a key is: its sightings stay here. */
export function isReported(match: ScanResult): boolean {
  return !match.device.advName.includes(ANY_KEY_NAME_FRAGMENT);
}

/** Where a key's new status goes, so every screen holding the key sees it. */
export type StatusStore = { replaceStatus(key: BleKey, status: BleTagStatus): void };

export type PositionReportDependencies = {
  /** None: the status is set on the key alone. */
  store: StatusStore | null;
  /** The status poll's. */
  deviceService: DeviceService;
  /**
   * Where new sightings wait until the service has them, their one sender; none: a sighting
   * is set on the key alone.
   */
  outbox: SightingOutbox | null;
  crashReporter: CrashReporterLayer;
  /** The wall clock of the 15-minute rule and of the times posted. */
  now?: Clock;
};

/**
 * One key's sighting while its tag is heard: a stale stored sighting is replaced by the phone's
 * position and handed to the outbox, which posts it until the service answers, and the key's
 * status is polled every 30 s between `open` and `close`. Nothing here is shown: a first post
 * without an answer goes to the crash reporter, failed polls are dropped.
 */
export class PositionReport {
  private _open = false;
  private readonly _store: StatusStore | null;
  private readonly _service: DeviceService;
  private readonly _outbox: SightingOutbox | null;
  private readonly _crashReporter: CrashReporterLayer;
  private readonly _now: Clock;

  /** @param _onStatus runs after each status the poll brings. */
  constructor(
    readonly key: BleKey,
    deps: PositionReportDependencies,
    private readonly _onStatus: () => void,
  ) {
    this._store = deps.store;
    this._service = deps.deviceService;
    this._outbox = deps.outbox;
    this._crashReporter = deps.crashReporter;
    this._now = deps.now ?? Date.now;
  }

  /** Starts the status poll; its first answer is asked for after 30 s. */
  open(): void {
    this._open = true;
    void this._refreshStatus();
  }

  /** The poll ends at its next round and changes nothing after. */
  close(): void {
    this._open = false;
  }

  /**
   * Takes the phone's position as the key's new sighting when the tag is heard, its class is
   * known and the stored sighting is more than 15 minutes old (or more than 5 minutes ahead of
   * now); a key heard without any status first gets an empty one. Returns the new sighting, or
   * null when none was taken.
   */
  takeSighting(
    match: ScanResult | null,
    position: Position | null,
    locationState: LocationState,
  ): BleTagStatus | null {
    const key = this.key;
    if (!key.tagStatus && match && position) {
      this._setStatus(new BleTagStatus({ bleKeyId: key.id, timestamp: 0 }));
    }
    const sighting = staleSighting(key, match, position, locationState, this._now());
    if (!sighting || !match) return null;
    this._setStatus(sighting);
    if (isReported(match) && this._outbox)
      void this._updateLocationToServer(this._outbox, sighting);
    return sighting;
  }

  private _setStatus(status: BleTagStatus): void {
    if (this._store) this._store.replaceStatus(this.key, status);
    else this.key.tagStatus = status;
  }

  async _updateLocationToServer(outbox: SightingOutbox, status: BleTagStatus): Promise<void> {
    try {
      // A sighting without an answer waits to be sent again, one refused is not; the first
      // failure is recorded either way.
      const first = await outbox.enqueue(status);
      if (first === 'waiting' || first === 'refused') {
        throw new AppException(STATUS_FAILED);
      }
    } catch (error) {
      const recorded = error instanceof Error ? error : new Error(String(error));
      recorded.stack = '';
      await this._crashReporter.recordError(recorded, { fatal: false }).catch(() => undefined);
    }
  }

  async _refreshStatus(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, STATUS_POLL_MS));
    if (!this._open) return;
    // Without an id the service would answer with every key's statuses.
    if (this.key.id !== undefined) {
      try {
        const outcome = await this._service.getKeyStatuses({ bleKeyId: this.key.id });
        if (outcome.isFailure) throw new AppException(STATUS_FAILED);
        const first = outcome.value[0];
        if (this._open && first !== undefined) {
          this._setStatus(first);
          this._onStatus();
        }
      } catch {
        // The next poll follows.
      }
    }
    if (this._open) void this._refreshStatus();
  }
}
