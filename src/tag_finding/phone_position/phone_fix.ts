import type { Position } from '../../platform/location/types';
import type { Clock } from '../signal_rules';

/** Fixes this inaccurate or worse, in metres, are not taken as the phone's position. */
export const MAX_ACCURACY_M = 30;
/**
 * A fix older than this, by its own time or since it came, is no longer where the phone is: it
 * is neither reported as a sighting nor drawn as the phone.
 */
export const POSITION_FRESH_MS = 30_000;

/** Whether a fix is good enough to stand for the phone's position. */
export function isAccurate(position: Position): boolean {
  return position.accuracy !== null && position.accuracy < MAX_ACCURACY_M;
}

/** The phone's last accurate fix, and when it came. */
export class PhoneFix {
  /** The last accurate fix, fresh or not. */
  position: Position | null = null;
  /** When `position` came, on the elapsed clock. */
  private _at = 0;

  /** `now` is the wall clock of a fix's own time, `elapsed` the monotonic one of its arrival. */
  constructor(
    private readonly _now: Clock,
    private readonly _elapsed: Clock,
  ) {}

  /** Keeps `position` when it is accurate; whether it was kept. */
  take(position: Position): boolean {
    if (!isAccurate(position)) return false;
    this.position = position;
    this._at = this._elapsed();
    return true;
  }

  clear(): void {
    this.position = null;
  }

  /**
   * The last fix while it is at most 30 s old by its own time and since it came. An older fix
   * would post a sighting far from the phone and stamp it now.
   */
  get fresh(): Position | null {
    return this.freshAt(this._now(), this._elapsed());
  }

  /** `fresh`, at times the caller already read. */
  freshAt(now: number, elapsed: number): Position | null {
    const position = this.position;
    if (!position) return null;
    const age = now - position.timestamp;
    const held = elapsed - this._at;
    return age <= POSITION_FRESH_MS && held <= POSITION_FRESH_MS ? position : null;
  }
}
