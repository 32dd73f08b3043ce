import { ChangeNotifier } from '../core/change_notifier';
import { BleTagStatus } from '../records/ble_tag_status';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesLayer } from '../platform/preferences/types';
import { DeviceService } from './device_service';
import { asJsonRecord, intValue } from '../records/extensions';
import { isJsonNumber, isJsonObject, parseJson } from '../records/json';

/** Waits before each new round after one that left sightings unanswered; the last repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000, 300_000];

export const OUTBOX_KEY = 'sightingOutbox';

/**
 * What became of a sighting's first post: the service answered it; it got no answer (or the
 * session was not open) and the sighting waits; or a newer sighting or status took its place
 * first.
 */
export type FirstPost = 'answered' | 'waiting' | 'superseded';

// Answers that say nothing about the sighting: the session had expired (and could not be
// renewed) or was unknown. The sighting waits for the account's next session.
const EXPIRED_STATUS = 492;
const UNKNOWN_SESSION_STATUS = 401;

export type SightingOutboxDependencies = {
  deviceService?: DeviceService;
  preferences?: PreferencesLayer;
  /** False: the sightings are kept in memory only. */
  persist?: boolean;
  debugLog?: (line: string) => void;
};

/**
 * The sightings the app took and the service has not answered yet, one per key: each waits
 * here until a post of it gets an answer (any answer body; an error body counts), and is sent
 * again after 5 s, 15 s, 1 min and then every 5 min while it waits, from the moment the
 * account's session is open (at login, or at start with a stored session). The sightings are
 * kept in the preferences store with the login name they belong to; no token goes there.
 */
export class SightingOutbox extends ChangeNotifier {
  private readonly _service: DeviceService | undefined;
  private readonly _preferences: PreferencesLayer;
  private readonly _persist: boolean;
  private readonly _debugLog: (line: string) => void;

  // By key id, in the order they came (oldest first, as they are sent).
  private _entries = new Map<number | undefined, BleTagStatus>();
  // Whose sightings these are; null when the session's account is not known (kept in memory).
  private _account: string | null = null;
  private _active = false;
  private _step = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sending = false;
  private _posting: BleTagStatus | null = null;
  private _round: Promise<void> = Promise.resolve();
  private _nextAttemptAt: number | null = null;
  // What became of each sighting's first post, for those still to learn it.
  private readonly _firstAttempts = new WeakMap<BleTagStatus, (result: FirstPost) => void>();
  private _writes: Promise<void> = Promise.resolve();
  private _storeFailed = false;

  constructor(deps: SightingOutboxDependencies = {}) {
    super();
    this._service = deps.deviceService;
    this._preferences = deps.preferences ?? defaultPreferences;
    this._persist = deps.persist ?? true;
    this._debugLog = deps.debugLog ?? ((line) => console.debug(line));
  }

  private get _deviceService(): DeviceService {
    return this._service ?? DeviceService.instance;
  }

  /** How many sightings wait. */
  get count(): number {
    return this._entries.size;
  }

  /** A round of posts is under way. */
  get sending(): boolean {
    return this._sending;
  }

  /** When the next round of posts goes (wall clock, ms); null when none is planned. */
  get nextAttemptAt(): number | null {
    return this._nextAttemptAt;
  }

  /** The time (whole seconds) of the oldest waiting sighting; null when none waits. */
  get oldestTimestamp(): number | null {
    let oldest: number | null = null;
    for (const status of this._entries.values()) {
      const time = status.timestamp ?? 0;
      if (oldest === null || time < oldest) oldest = time;
    }
    return oldest;
  }

  /** The key's sighting that waits to be sent, if one does. */
  waitingFor(keyId: number | undefined): BleTagStatus | undefined {
    return this._entries.get(keyId);
  }

  /**
   * Opens the session of `account` (a login name; null when it is not known): its kept
   * sightings join those in memory and are sent at once. Sightings of another account go.
   */
  async open(account: string | null): Promise<void> {
    if (account !== this._account || account === null) {
      for (const status of this._entries.values()) this._settleFirst(status, 'superseded');
      this._entries = new Map();
    }
    this._account = account;
    if (account !== null && this._persist) {
      const kept = await this._readKept(account);
      for (const status of kept) {
        const waiting = this._entries.get(status.bleKeyId);
        if (!waiting || (waiting.timestamp ?? 0) < (status.timestamp ?? 0)) {
          if (waiting) this._settleFirst(waiting, 'superseded');
          this._entries.set(status.bleKeyId, status);
        }
      }
    }
    this._active = true;
    this._step = 0;
    this.notifyListeners();
    this._save();
    void this._startRound();
  }

  /** The session ended: nothing is sent until the next `open`; what waits stays. */
  close(): void {
    this._active = false;
    this._cancelTimer();
  }

  /** Forgets every waiting sighting, kept ones too. */
  async clear(): Promise<void> {
    for (const status of this._entries.values()) this._settleFirst(status, 'superseded');
    this._entries = new Map();
    this.notifyListeners();
    this._writes = this._writes.then(() =>
      this._preferences.remove(OUTBOX_KEY).catch((error: unknown) => {
        this._debugLog(`Sighting outbox not cleared: ${String(error)}`);
      }),
    );
    await this._writes;
  }

  /**
   * Takes a new sighting of a key in place of an older one still waiting for it (one older
   * than the waiting one is not taken), and sends it at once while the session is open.
   * Resolves with what became of that first post.
   */
  enqueue(status: BleTagStatus): Promise<FirstPost> {
    const waiting = this._entries.get(status.bleKeyId);
    if (waiting && (waiting.timestamp ?? 0) > (status.timestamp ?? 0)) {
      return Promise.resolve('superseded');
    }
    // One being posted learns its answer all the same.
    if (waiting && waiting !== this._posting) this._settleFirst(waiting, 'superseded');
    // Re-inserted, so the map's order stays the order of the sightings.
    this._entries.delete(status.bleKeyId);
    this._entries.set(status.bleKeyId, status);
    const result = new Promise<FirstPost>((resolve) => this._firstAttempts.set(status, resolve));
    this.notifyListeners();
    this._save();
    if (this._active) void this._startRound();
    else this._settleFirst(status, 'waiting');
    return result;
  }

  /** Sends every waiting sighting now; the waits start again from 5 s. */
  sendNow(): Promise<void> {
    this._step = 0;
    return this._startRound();
  }

  /**
   * The statuses the service holds, from a reload: a sighting no newer than the service's
   * status of its key is dropped, never sent over it.
   */
  noteServiceStatuses(statuses: readonly BleTagStatus[]): void {
    if (this._entries.size === 0) return;
    let dropped = false;
    for (const status of statuses) {
      const waiting = this._entries.get(status.bleKeyId);
      if (waiting === undefined || status.timestamp === undefined) continue;
      if ((waiting.timestamp ?? 0) <= status.timestamp) {
        this._entries.delete(status.bleKeyId);
        this._settleFirst(waiting, 'superseded');
        dropped = true;
      }
    }
    if (!dropped) return;
    this.notifyListeners();
    this._save();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  private _startRound(): Promise<void> {
    if (this._sending) {
      // The round under way picks up what came meanwhile.
      return this._round;
    }
    this._cancelTimer();
    this._round = this._runRound();
    return this._round;
  }

  private async _runRound(): Promise<void> {
    // Set and cleared with no wait in between and the round's work: a round that finds
    // nothing to send ends before `_startRound` keeps its promise.
    this._sending = true;
    this.notifyListeners();
    const tried = new Set<BleTagStatus>();
    let unanswered = false;
    for (;;) {
      if (!this._active) break;
      let next: BleTagStatus | undefined;
      for (const status of this._entries.values()) {
        if (!tried.has(status)) {
          next = status;
          break;
        }
      }
      if (next === undefined) break;
      tried.add(next);
      this._posting = next;
      const answered = await this._post(next);
      this._posting = null;
      this._settleFirst(next, answered ? 'answered' : 'waiting');
      if (!answered) {
        unanswered = true;
      } else if (this._entries.get(next.bleKeyId) === next) {
        // A newer sighting that came during the post stays.
        this._entries.delete(next.bleKeyId);
        this._save();
        this.notifyListeners();
      }
    }
    this._sending = false;
    if (!unanswered) this._step = 0;
    if (this._active && this._entries.size > 0 && !this.disposed) {
      const delay = RETRY_DELAYS_MS[Math.min(this._step, RETRY_DELAYS_MS.length - 1)] ?? 0;
      this._step++;
      this._nextAttemptAt = Date.now() + delay;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._nextAttemptAt = null;
        void this._startRound();
      }, delay);
    }
    this.notifyListeners();
  }

  private async _post(status: BleTagStatus): Promise<boolean> {
    try {
      const outcome = await this._deviceService.updateLocation(status);
      if (outcome.isFailure) return false;
      const body = outcome.value;
      return !(
        isJsonObject(body) &&
        (isJsonNumber(body.status, EXPIRED_STATUS) ||
          isJsonNumber(body.status, UNKNOWN_SESSION_STATUS))
      );
    } catch {
      return false;
    }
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
    this._nextAttemptAt = null;
  }

  // ---- the kept copy ----

  private async _readKept(account: string): Promise<BleTagStatus[]> {
    let text: string | null;
    try {
      text = await this._preferences.getString(OUTBOX_KEY);
    } catch (error) {
      this._debugLog(`Sighting outbox unreadable; it is kept in memory only: ${String(error)}`);
      return [];
    }
    if (text === null) return [];
    try {
      const kept = decodeOutbox(text);
      // Another account's sightings are never sent with this session.
      if (kept.account !== account) return [];
      return kept.entries;
    } catch {
      this._debugLog('Sighting outbox malformed; dropped');
      await this._preferences.remove(OUTBOX_KEY).catch(() => undefined);
      return [];
    }
  }

  /** Writes the sightings as they are now, after the writes before. */
  private _save(): void {
    if (!this._persist || this._account === null) return;
    const account = this._account;
    const text = JSON.stringify({
      account,
      entries: [...this._entries.values()].map((status) => status.toJson()),
    });
    this._writes = this._writes.then(async () => {
      try {
        if (this._account !== account) return;
        await this._preferences.setString(OUTBOX_KEY, text);
        this._storeFailed = false;
      } catch (error) {
        // One line per run of failed writes; the sightings stay in memory.
        if (!this._storeFailed) {
          this._debugLog(`Sighting outbox not saved; kept in memory: ${String(error)}`);
        }
        this._storeFailed = true;
      }
    });
  }
}

/** The kept outbox, read with the records' own strict decoder; throws when malformed. */
function decodeOutbox(text: string): { account: string; entries: BleTagStatus[] } {
  const json = parseJson(text);
  if (!isJsonObject(json) || typeof json.account !== 'string' || !Array.isArray(json.entries)) {
    throw new TypeError('not an outbox');
  }
  const entries = json.entries.map((element: unknown) => {
    const record = asJsonRecord(element);
    const status = BleTagStatus.fromJson(record);
    // The phone's own signal is part of its sighting, unlike the service's.
    status.rssi = intValue(record.rssi, 'rssi');
    if (status.timestamp === undefined) throw new TypeError('a sighting without a time');
    return status;
  });
  return { account: json.account, entries };
}
