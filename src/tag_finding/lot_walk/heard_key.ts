import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import type { ScanResult } from '../../platform/bluetooth/types';
import type { LocationState } from '../location_state';
import { TrackerSignal, type Clock } from '../signal_rules';
import type { TagEstimate } from '../tag_estimate';
import { KeyPass, type PassEstimator } from './key_pass';

export type ReportState = 'none' | 'pending' | 'reported';

/** One key heard on this walk, with its own smoothing and time rules. */
export class HeardKey {
  readonly signal: TrackerSignal;
  firstHeardAt: number;
  /** The last signal the rules accepted. */
  lastHeardAt: number;
  /** Whole percent as last advertised; null while no advertisement carried one. */
  battery: number | null = null;
  /** The class at the last accepted signal; it stays after the tag falls silent. */
  heardClass: LocationState = 'unknown';
  report: ReportState = 'none';
  /**
   * Heard now, by the tracker's rule: a new advertisement within 5 s, the adapter on and the
   * scan running. Taken with each reading, and kept as it was when the walk ended.
   */
  heardNow = false;
  /** The last new advertisement of the key's tag, and when it came on the elapsed clock. */
  lastAdvertisement: ScanResult | null = null;
  lastAdvertisedAt = 0;
  /** The advertisement the rules last took. */
  signalTaken: ScanResult | null = null;
  /** Where its tag lies, from every reading of this walk. */
  readonly pass: KeyPass;
  /**
   * Its sighting was stale when the tag was heard: a new one is posted, from the estimate, once
   * the pass has settled. The match is the one that found it stale.
   */
  due: ScanResult | null = null;

  constructor(
    readonly key: BleKey,
    /** The key's sighting at the service when the walk began. */
    readonly before: BleTagStatus | undefined,
    now: Clock,
    elapsed: Clock,
    estimator?: PassEstimator,
  ) {
    this.signal = new TrackerSignal({ elapsed });
    this.firstHeardAt = now();
    this.lastHeardAt = this.firstHeardAt;
    this.pass = new KeyPass(estimator);
  }

  /** Where the tag is estimated to lie; null before a reading with a fix. */
  get estimate(): TagEstimate | null {
    return this.pass.estimate();
  }

  /** Metres, from the smoothed signal. */
  get distance(): number {
    return this.signal._distance;
  }
}

/** Keys that took a signal, each waiting for its tracker's 3 s to pass, oldest first. */
export class DueSignals {
  private _due: { heard: HeardKey; at: number }[] = [];
  private _from = 0;

  push(heard: HeardKey, at: number): void {
    this._due.push({ heard, at });
  }

  /** The next key whose time came before `now`, or null when none is left. */
  next(now: number): HeardKey | null {
    const due = this._due;
    if (this._from < due.length && due[this._from]!.at < now) return due[this._from++]!.heard;
    // Dropped in one go once the keys taken make up half the list.
    if (this._from > 1024 && this._from * 2 > due.length) {
      this._due = due.slice(this._from);
      this._from = 0;
    }
    return null;
  }
}
