import { ChangeNotifier } from '../core/change_notifier';
import { monotonicNow } from '../platform/clock/monotonic';
import { BleTagStatus } from '../records/ble_tag_status';
import type { PreferencesLayer } from '../platform/preferences/types';
import type { DeviceService } from './device_service';
import { KeptOutbox } from './kept_outbox';
import { postVerdict, retryDelay, SIGHTING_RETRY_MS, type PostVerdict } from './retry_policy';

/**
 * A sighting stamped further ahead of this phone's clock than this was taken with a fast
 * clock: it counts as older than any real one, so it never blocks the key's next sighting.
 */
export const FUTURE_SIGHTING_MS = 300_000;

/** Whether `status` was stamped more than 5 minutes ahead of `now` (ms). */
export function isStampedAhead(status: BleTagStatus, now: number): boolean {
  return (status.timestamp ?? 0) * 1000 - now > FUTURE_SIGHTING_MS;
}

/** Whether `later` takes the place of `earlier`, a sighting or status of the same key. */
function takesPlaceOf(later: BleTagStatus, earlier: BleTagStatus, now: number): boolean {
  const laterAhead = isStampedAhead(later, now);
  if (laterAhead !== isStampedAhead(earlier, now)) return !laterAhead;
  return (later.timestamp ?? 0) >= (earlier.timestamp ?? 0);
}

/**
 * What became of a sighting's first post: the service answered it; the service refused it (an
 * HTTP 4xx: it is not sent again); it got no answer (or the session was not open) and the
 * sighting waits; or a newer sighting or status took its place first.
 */
export type FirstPost = 'answered' | 'refused' | 'waiting' | 'superseded';

export type SightingOutboxDependencies = {
  /** The sender of every post. */
  deviceService: DeviceService;
  /** Where the sightings are kept, unless `persist` is false. */
  preferences: PreferencesLayer;
  /** False: the sightings are kept in memory only. */
  persist?: boolean;
  debugLog?: (line: string) => void;
  /** The phone's clock (ms since 1970), for sightings stamped ahead. */
  now?: () => number;
  /** A clock that only moves on (ms), for the waits. */
  elapsed?: () => number;
};

type Entry = {
  readonly status: BleTagStatus;
  /** Tries that got no answer: its own posts, and turns it waited out behind another's. */
  misses: number;
  /** When it is next sent, on the elapsed clock. */
  dueAt: number;
  /** It waits for the next answered post, as one just got no answer. */
  held: boolean;
};

type Settle<T> = (result: T) => void;

/**
 * The sightings the app took and the service has not answered yet, one per key: each waits
 * here until a post of it gets an answer (any answer body, an error body too; an HTTP 4xx
 * ends it unsent), from the moment the account's session is open (at login, or at start with
 * a stored session). Each keeps its own waits (5 s, 15 s, 1 min, then every 5 min): a new
 * sighting goes at once on its own. One post is in flight at a time; when one gets no answer,
 * the others that fall due wait for the next answered post or their own next time, so a dead
 * connection costs one time-out, not one per key. Each sighting is kept in the preferences
 * store on its own, with the login name it belongs to; no token goes there.
 */
export class SightingOutbox extends ChangeNotifier {
  private readonly _deviceService: DeviceService;
  private readonly _kept: KeptOutbox;
  private readonly _persist: boolean;
  private readonly _now: () => number;
  private readonly _elapsed: () => number;

  // By key id, in the order they came (oldest first, as they are sent).
  private _entries = new Map<number | undefined, Entry>();
  // Whose sightings these are; null when the session's account is not known (kept in memory).
  private _account: string | null = null;
  private _active = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sending = false;
  private _posting: Entry | null = null;
  private _pass: Promise<void> = Promise.resolve();
  // What became of each sighting's first post, and whether the service ever answered it.
  private readonly _firstAttempts = new WeakMap<BleTagStatus, Settle<FirstPost>>();
  private readonly _deliveries = new WeakMap<BleTagStatus, Promise<boolean>>();
  private readonly _delivered = new WeakMap<BleTagStatus, Settle<boolean>>();

  constructor(deps: SightingOutboxDependencies) {
    super();
    this._deviceService = deps.deviceService;
    this._persist = deps.persist ?? true;
    this._kept = new KeptOutbox(
      deps.preferences,
      deps.debugLog ?? ((line) => console.debug(line)),
      () => this._account,
    );
    this._now = deps.now ?? Date.now;
    this._elapsed = deps.elapsed ?? monotonicNow;
  }

  /** How many sightings wait. */
  get count(): number {
    return this._entries.size;
  }

  /** Posts are under way. */
  get sending(): boolean {
    return this._sending;
  }

  /** The time (whole seconds) of the oldest waiting sighting; null when none waits. */
  get oldestTimestamp(): number | null {
    let oldest: number | null = null;
    for (const { status } of this._entries.values()) {
      const time = status.timestamp ?? 0;
      if (oldest === null || time < oldest) oldest = time;
    }
    return oldest;
  }

  /** When the next post is due (ms since 1970); null when none waits. */
  get nextTryAt(): number | null {
    const due = this._nextDue();
    return due === null ? null : this._now() + Math.max(0, due - this._elapsed());
  }

  private _nextDue(): number | null {
    let next: number | null = null;
    for (const entry of this._entries.values()) {
      if (next === null || entry.dueAt < next) next = entry.dueAt;
    }
    return next;
  }

  /** The key's sighting that waits to be sent, if one does. */
  waitingFor(keyId: number | undefined): BleTagStatus | undefined {
    return this._entries.get(keyId)?.status;
  }

  /**
   * Opens the session of `account` (a login name; null when it is not known): its kept
   * sightings join those in memory and are sent at once. Sightings of another account go.
   */
  async open(account: string | null): Promise<void> {
    if (account !== this._account || account === null) {
      for (const { status } of this._entries.values()) this._end(status, 'superseded');
      this._entries = new Map();
    }
    this._account = account;
    if (account !== null && this._persist) {
      const now = this._now();
      for (const status of await this._kept.read(account)) {
        const waiting = this._entries.get(status.bleKeyId);
        if (waiting && !takesPlaceOf(status, waiting.status, now)) continue;
        if (waiting) this._end(waiting.status, 'superseded');
        this._entries.set(status.bleKeyId, this._entry(status));
      }
    }
    this._active = true;
    // Everything goes now, the waits start again from 5 s.
    const now = this._elapsed();
    for (const entry of this._entries.values()) Object.assign(entry, fresh(now));
    this.notifyListeners();
    this._pump();
  }

  /** The session ended: nothing is sent until the next `open`; what waits stays. */
  close(): void {
    this._active = false;
    this._cancelTimer();
  }

  /** Forgets every waiting sighting, kept ones too. */
  async clear(): Promise<void> {
    for (const { status } of this._entries.values()) this._end(status, 'superseded');
    this._entries = new Map();
    this.notifyListeners();
    await this._kept.clear();
  }

  /**
   * Takes a new sighting of a key in place of an older one still waiting for it (one older
   * than the waiting one is not taken, unless that one is stamped more than 5 minutes ahead
   * of the phone's clock), and sends it at once while the session is open. Resolves with what
   * became of that first post; `delivered` tells whether the service ever answered it.
   */
  enqueue(status: BleTagStatus): Promise<FirstPost> {
    const delivery = new Promise<boolean>((resolve) => this._delivered.set(status, resolve));
    this._deliveries.set(status, delivery);
    const waiting = this._entries.get(status.bleKeyId);
    if (waiting && !takesPlaceOf(status, waiting.status, this._now())) {
      this._end(status, 'superseded');
      return Promise.resolve('superseded');
    }
    const result = new Promise<FirstPost>((resolve) => this._firstAttempts.set(status, resolve));
    // One being posted learns its answer all the same.
    if (waiting && waiting !== this._posting) this._end(waiting.status, 'superseded');
    // Re-inserted, so the map's order stays the order of the sightings.
    this._entries.delete(status.bleKeyId);
    this._entries.set(status.bleKeyId, this._entry(status));
    this._write(status.bleKeyId, status);
    this.notifyListeners();
    if (this._active) this._pump();
    else this._settleFirst(status, 'waiting');
    return result;
  }

  /**
   * Resolves true once the service has answered a post of `status`, a sighting given to
   * `enqueue`; false once it never will: it was refused, a newer sighting or status took its
   * place, or the outbox was cleared.
   */
  delivered(status: BleTagStatus): Promise<boolean> {
    return this._deliveries.get(status) ?? Promise.resolve(false);
  }

  /** Sends every waiting sighting now; the waits start again from 5 s. */
  sendNow(): Promise<void> {
    const now = this._elapsed();
    for (const entry of this._entries.values()) Object.assign(entry, fresh(now));
    this._pump();
    return this._pass;
  }

  /**
   * The statuses the service holds, from a reload: a sighting no newer than the service's
   * status of its key is dropped, never sent over it (a status stamped more than 5 minutes
   * ahead of the phone's clock does not count as newer).
   */
  noteServiceStatuses(statuses: readonly BleTagStatus[]): void {
    if (this._entries.size === 0) return;
    const now = this._now();
    let dropped = false;
    for (const status of statuses) {
      const waiting = this._entries.get(status.bleKeyId);
      if (waiting === undefined || status.timestamp === undefined) continue;
      if (takesPlaceOf(status, waiting.status, now)) {
        this._entries.delete(status.bleKeyId);
        this._write(status.bleKeyId, null);
        this._end(waiting.status, 'superseded');
        dropped = true;
      }
    }
    if (dropped) this.notifyListeners();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  private _entry(status: BleTagStatus): Entry {
    return { status, ...fresh(this._elapsed()) };
  }

  /** Starts a pass over what is due, unless one is under way (it takes what came meanwhile). */
  private _pump(): void {
    if (this._sending || !this._active || this.disposed) return;
    this._cancelTimer();
    // Set here, with no wait before the pass: a pass that finds nothing due ends at once.
    this._sending = true;
    this._pass = this._runPass();
  }

  private _firstDue(now: number): Entry | undefined {
    for (const entry of this._entries.values()) if (entry.dueAt <= now) return entry;
    return undefined;
  }

  private async _runPass(): Promise<void> {
    this.notifyListeners();
    let missed = false;
    for (;;) {
      if (!this._active || this.disposed) break;
      const now = this._elapsed();
      const next = this._firstDue(now);
      if (next === undefined) break;
      if (missed) {
        // The connection just failed one post: what falls due waits for the next answer.
        for (const entry of this._entries.values()) {
          if (entry.dueAt <= now) miss(entry, now, true);
        }
        break;
      }
      this._posting = next;
      const verdict = await this._post(next.status);
      this._posting = null;
      const current = this._entries.get(next.status.bleKeyId) === next;
      if (verdict === 'again') {
        missed = true;
        this._settleFirst(next.status, 'waiting');
        if (current) miss(next, this._elapsed(), false);
        // A newer sighting took its place during the post: this one is not sent again.
        else this._end(next.status, 'superseded');
        continue;
      }
      this._end(next.status, verdict);
      // A newer sighting that came during the post stays.
      if (current) {
        this._entries.delete(next.status.bleKeyId);
        this._write(next.status.bleKeyId, null);
        this.notifyListeners();
      }
      // The service answers again: what waited behind a post without an answer goes too.
      for (const entry of this._entries.values()) {
        if (entry.held) entry.dueAt = Math.min(entry.dueAt, this._elapsed());
      }
    }
    this._sending = false;
    this._schedule();
    this.notifyListeners();
  }

  /** Sets the timer for the next sighting due. */
  private _schedule(): void {
    this._cancelTimer();
    const next = this._nextDue();
    if (!this._active || next === null || this.disposed) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._pump();
      },
      Math.max(0, next - this._elapsed()),
    );
  }

  private async _post(status: BleTagStatus): Promise<PostVerdict> {
    try {
      return postVerdict(await this._deviceService.updateLocation(status));
    } catch {
      return 'again';
    }
  }

  /** What became of a sighting that is no longer sent. */
  private _end(status: BleTagStatus, result: 'answered' | 'refused' | 'superseded'): void {
    this._settleFirst(status, result);
    const resolve = this._delivered.get(status);
    if (!resolve) return;
    this._delivered.delete(status);
    resolve(result === 'answered');
  }

  private _settleFirst(status: BleTagStatus, result: FirstPost): void {
    const resolve = this._firstAttempts.get(status);
    if (!resolve) return;
    this._firstAttempts.delete(status);
    resolve(result);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Keeps the key's sighting (null: forgets it) in the preferences store, unless in memory only. */
  private _write(keyId: number | undefined, status: BleTagStatus | null): void {
    if (this._persist) this._kept.write(keyId, status);
  }
}

/** Due now, no try missed yet. */
function fresh(now: number): Pick<Entry, 'misses' | 'dueAt' | 'held'> {
  return { misses: 0, dueAt: now, held: false };
}

/** One more try without an answer: the entry's next is its own schedule's next wait. */
function miss(entry: Entry, now: number, held: boolean): void {
  entry.misses++;
  entry.dueAt = now + retryDelay(SIGHTING_RETRY_MS, entry.misses);
  entry.held = held;
}
