// The walk's new sightings: a stale key's is taken once its pass has settled, at the estimate,
// put on the key and handed to the outbox a few at a time.
import type { TagBattery } from '../../authentication/device_provider';
import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import type { ScanResult } from '../../platform/bluetooth/types';
import type { Position } from '../../platform/location/types';
import type { SightingOutbox } from '../../services/sighting_outbox';
import type { PhoneFix } from '../phone_position/phone_fix';
import { isReported, STALE_SIGHTING_MS, staleSighting } from '../position_report';
import type { Clock } from '../signal_rules';
import type { TagEstimate } from '../tag_estimate';
import type { HeardKey } from './heard_key';
import { RELIABLE_RANGE_M } from './walk_track';

/**
 * Posts begun while one list of the radio is handled; the rest follow in tasks of their own,
 * as many at a time: a post costs the phone's engine a fraction of a millisecond before it
 * waits, and a lot's first seconds bring hundreds of stale sightings.
 */
export const POSTS_AT_ONCE = 4;
/**
 * Settling passes gives the thread back once it has held it this long in one task, the rest
 * following in tasks of their own: a pass's estimate costs the phone's engine two milliseconds
 * or so, and a lot's keys pass the phone by the dozen. Under a frozen clock (a test's) the work
 * runs in one go.
 */
export const SETTLE_SLICE_MS = 3;
/**
 * An estimate whose sides are untold is posted once the phone has gone by, when this tight: it
 * lies between them on the phone's track, so it is never tighter than the tag's distance from
 * the track, up to the radio's reliable range. A pass left waiting for a tighter one takes in
 * readings from ever farther off, which pull it away more often than they place it.
 */
export const SIDES_SETTLE_M = RELIABLE_RANGE_M;

/**
 * Where the walk's sightings go: the app's outbox, their one sender, which posts each until
 * the service answers (across restarts too) on its own schedule.
 */
export type WalkOutbox = Pick<SightingOutbox, 'enqueue' | 'delivered'>;

/**
 * When each key's sighting was last taken, across walks, on the elapsed clock: one post per key
 * per 15 minutes.
 */
export class PostLog {
  private readonly _at = new Map<number, number>();

  allows(key: BleKey, elapsed: number): boolean {
    const at = key.id === undefined ? undefined : this._at.get(key.id);
    return at === undefined || elapsed - at > STALE_SIGHTING_MS;
  }

  note(key: BleKey, elapsed: number): void {
    if (key.id !== undefined) this._at.set(key.id, elapsed);
  }

  clear(): void {
    this._at.clear();
  }
}

/** The app's log, shared by every walk of this run. */
export const postLog = new PostLog();

/** Where the walk keeps what it learns, so the key list and map show it too. */
export type WalkStore = {
  /** The sightings of one list of the radio, at once. */
  replaceStatuses(sightings: Iterable<readonly [BleKey, BleTagStatus]>): void;
  recordBatteries(readings: Iterable<readonly [BleKey, TagBattery]>): void;
};

export type WalkPostsOptions = {
  store: WalkStore;
  /** None: the sightings stay on the keys, unsent. */
  outbox: WalkOutbox | null;
  postLog: PostLog;
  /** The walk's own fix of the phone. */
  fix: Pick<PhoneFix, 'freshAt'>;
  now: Clock;
  elapsed: Clock;
  /** The clock the work is timed by, to give the thread back in time. */
  work: Clock;
  /** A task of its own settled the last pass waiting. */
  onSettled: () => void;
  /** A post was answered, or will never be. */
  onAnswer: () => void;
};

/**
 * Whether an estimate is worth posting once the phone has gone by: good, or good but for its
 * sides, which one pass cannot tell apart; it then lies between them, on the phone's track.
 */
function settled(estimate: TagEstimate | null): boolean {
  if (!estimate) return false;
  return estimate.good || (estimate.reason === 'sides' && estimate.uncertaintyM <= SIDES_SETTLE_M);
}

/** The walk's sightings, from the moment a key is found stale to the outbox's answer. */
export class WalkPosts {
  /** Sightings taken while one task runs, given to the store at once when it is done. */
  private _sightings: [BleKey, BleTagStatus][] = [];
  /** Sightings to post, oldest first, from `_postsFrom` on. */
  private _posts: [HeardKey, BleTagStatus][] = [];
  private _postsFrom = 0;
  private _postTimer: ReturnType<typeof setTimeout> | null = null;
  /** Passes to settle, oldest first, from `_settleFrom` on; `all`: whatever their estimate. */
  private _settling: { heard: HeardKey; all: boolean }[] = [];
  private _settleFrom = 0;
  /** Each key once in `_settling`, with whether it is settled whatever its estimate. */
  private readonly _queued = new Map<HeardKey, { all: boolean }>();
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _options: WalkPostsOptions;

  constructor(options: WalkPostsOptions) {
    this._options = options;
  }

  /**
   * The details screen's rule, for every key heard: a stale sighting is due for replacing. The
   * new one waits for the pass to settle, so that it says where the tag lies rather than where
   * the phone first heard it.
   */
  noteStale(heard: HeardKey, match: ScanResult, now: number): void {
    const { postLog, fix } = this._options;
    const elapsed = this._options.elapsed();
    if (heard.due || heard.report !== 'none' || !postLog.allows(heard.key, elapsed)) return;
    const stale = staleSighting(
      heard.key,
      match,
      fix.freshAt(now, elapsed),
      heard.signal._locationState,
      now,
    );
    if (stale) heard.due = match;
  }

  /**
   * Settles the pass of each key due for a new sighting once it is over: the signal has peaked
   * and fallen away, or gone quiet, and the estimate is good; at the walk's end (`all`), every
   * pass. A due key then gets its sighting, at the estimate, with the strongest reading; one
   * per key per 15 minutes. The others' estimates wait for the end: worked out for hundreds of
   * keys as the walk goes, they would cost it more than all its listening. Which passes to look
   * at is cheap and taken now; their estimates while the task that began at `since` (on the
   * work clock) is short, the rest in tasks of their own.
   */
  settle(heard: ReadonlyMap<BleKey, HeardKey>, all: boolean, since: number): void {
    const now = this._options.now();
    heard.forEach((heard) => {
      const pass = heard.pass;
      if (pass.over) {
        // Settled before: its sighting may still be due.
        if (all && heard.due) this._queue(heard, all);
      } else if (all || (heard.due && pass.due(now))) {
        this._queue(heard, all);
      }
    });
    this._settleSome(since, false);
  }

  /** Whether passes are still waiting to be settled. */
  get settling(): boolean {
    return this._settleFrom < this._settling.length;
  }

  private _queue(heard: HeardKey, all: boolean): void {
    const queued = this._queued.get(heard);
    if (queued) {
      queued.all ||= all;
      return;
    }
    const entry = { heard, all };
    this._queued.set(heard, entry);
    this._settling.push(entry);
  }

  /**
   * Settles passes while the task begun at `since` is short of its slice, or all of them
   * (`whole`); the rest in a task of its own. A task of its own (`ownTask`) settles one at least.
   */
  private _settleSome(since: number, ownTask: boolean, whole = false): void {
    const now = this._options.now();
    const work = this._options.work;
    const queue = this._settling;
    const from = this._settleFrom;
    while (
      this._settleFrom < queue.length &&
      (whole || (ownTask && this._settleFrom === from) || work() - since < SETTLE_SLICE_MS)
    ) {
      const { heard, all } = queue[this._settleFrom++]!;
      this._queued.delete(heard);
      const pass = heard.pass;
      if (!pass.over) {
        if (!all && !(heard.due && settled(pass.estimate()))) continue;
        pass.settle();
      }
      const match = heard.due;
      const estimate = pass.estimate();
      if (!match || !estimate) continue;
      heard.due = null;
      this._post(heard, match, estimate, now);
    }
    const took = this._settleFrom > from;
    const more = this._settleFrom < queue.length;
    if (!more) {
      this._settling = [];
      this._settleFrom = 0;
    } else if (this._settleTimer === null && !this._closed) {
      this._settleTimer = setTimeout(() => {
        this._settleTimer = null;
        this._settleSome(this._options.work(), true);
      }, 0);
    }
    this.flush();
    // Whoever began the work shows it; a task of its own tells that it is done.
    if (ownTask && !more && took) this._options.onSettled();
  }

  /** Settles every pass still waiting, at once. */
  finish(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
    if (this.settling) this._settleSome(0, false, true);
  }

  /** Gives the sightings taken to the store at once, and begins the next few posts. */
  flush(): void {
    if (this._sightings.length > 0) {
      const sightings = this._sightings;
      this._sightings = [];
      this._options.store.replaceStatuses(sightings);
    }
    this._postSome();
  }

  /**
   * Passes still waiting are settled at once, so that their sightings stay on the keys; posts
   * not yet begun are dropped, those begun are left to the outbox.
   */
  close(): void {
    this.finish();
    this._closed = true;
    if (this._postTimer !== null) clearTimeout(this._postTimer);
    this._postTimer = null;
    this._posts = [];
    this._postsFrom = 0;
  }

  /** Begins the next few posts waiting; the rest in a task of their own. */
  private _postSome(): void {
    const outbox = this._options.outbox;
    const posts = this._posts;
    if (outbox === null) return;
    const end = Math.min(posts.length, this._postsFrom + POSTS_AT_ONCE);
    while (this._postsFrom < end) {
      const [heard, sighting] = posts[this._postsFrom++]!;
      void this._send(outbox, heard, sighting);
    }
    if (this._postsFrom === posts.length) {
      this._posts = [];
      this._postsFrom = 0;
    } else if (this._postTimer === null && !this._closed) {
      this._postTimer = setTimeout(() => {
        this._postTimer = null;
        this._postSome();
      }, 0);
    }
  }

  private _post(heard: HeardKey, match: ScanResult, estimate: TagEstimate, now: number): void {
    const { postLog, outbox } = this._options;
    const elapsed = this._options.elapsed();
    if (heard.report !== 'none' || !postLog.allows(heard.key, elapsed)) return;
    const at: Position = {
      latitude: estimate.latitude,
      longitude: estimate.longitude,
      accuracy: estimate.uncertaintyM,
      timestamp: now,
    };
    // The class it was heard with: at the walk's end the tag may have gone quiet.
    const sighting = staleSighting(
      heard.key,
      { ...match, rssi: heard.pass.strongest ?? match.rssi },
      at,
      heard.heardClass,
      now,
    );
    if (!sighting) return;
    postLog.note(heard.key, elapsed);
    this._sightings.push([heard.key, sighting]);
    if (!isReported(match) || outbox === null) return;
    heard.report = 'pending';
    this._posts.push([heard, sighting]);
  }

  /** Reported once the service has answered it; not, when it never will be (refused, replaced). */
  private async _send(outbox: WalkOutbox, heard: HeardKey, sighting: BleTagStatus): Promise<void> {
    void outbox.enqueue(sighting);
    const delivered = await outbox.delivered(sighting);
    if (this._closed) return;
    heard.report = delivered ? 'reported' : 'none';
    this._options.onAnswer();
  }
}
