/// <reference types="node" />
// Everything the dev service remembers: the fleet with its posted sightings, the tokens, and (for
// tests) armed faults, request counts, the posts taken and a short record of recent requests.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import { buildFleet, type BleKeyRecord, type TagStatusRecord, type VehicleRecord } from './fleet';

export const FAULT_KINDS = [
  'delay',
  'http500json',
  'http500empty',
  'html',
  'drop',
  'wrongType',
  'expired',
  'timeout',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The count of a fault that applies to every request to its path until it is cleared. */
export const UNTIL_CLEARED = Number.POSITIVE_INFINITY;

export interface Fault {
  id: number;
  /** A full path such as "/svr3/getBleKeys", or "*" for every API path. */
  path: string;
  kind: FaultKind;
  /** How many more requests it applies to; UNTIL_CLEARED for every one. */
  remaining: number;
  /**
   * For "delay": milliseconds before the request is handled as usual. For "timeout":
   * milliseconds before the answer goes out (0: it never does).
   */
  ms: number;
  /** For "html": the HTTP status of the page. */
  httpStatus: number;
  /** Only requests about this key (a body's or the query's "bleKeyId"); every one when absent. */
  bleKeyId?: number;
}

export type TokenKind = 'absent' | 'empty' | 'access' | 'expiredAccess' | 'refresh' | 'unknown';

export interface RequestRecord {
  method: string;
  path: string;
  /** Names of the query parameters, without values. */
  query: string[];
  /** What the "token" header held (never its value). */
  token: TokenKind;
  contentType: string | null;
  httpStatus: number | null;
  status: number | null;
  fault: FaultKind | null;
}

interface AccessEntry {
  login: string;
  /** Digest of the refresh token it was issued with. */
  session: string;
  expiresAtMs: number;
}

/** A login's refresh token, by its digest. */
interface Session {
  login: string;
  /** A login or a renewal moves it on by the refresh lifetime. */
  expiresAtMs: number;
  /** Digests of the access tokens issued with it that are still remembered. */
  access: Set<string>;
}

interface SavedState {
  version: 1;
  secret: string;
  sightings: TagStatusRecord[];
  accessTokens: [string, string, number, string?][];
  /** Files written before refresh tokens had a lifetime have no third member. */
  refreshTokens: [string, string, number?][];
}

const MAX_REQUEST_RECORDS = 500;
const MAX_POST_RECORDS = 500;
const RENEWED_GRACE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The data file is written at most this often; changes in between are written together. */
const SAVE_INTERVAL_MS = 1000;
/** Forgotten tokens are swept out at most this often (by the service's clock). */
const SWEEP_INTERVAL_MS = 1000;
export const DEFAULT_REFRESH_TTL_SECONDS = 30 * 86_400;

export interface DevStateOptions {
  fleetSize: number;
  accessTtlSeconds: number;
  /** Lifetime of a refresh token from its last use; DEFAULT_REFRESH_TTL_SECONDS when absent. */
  refreshTtlSeconds?: number;
  dataFile?: string;
  seed?: number;
  now?: () => number;
  /** Receives a line when the data file cannot be written; console.error when absent. */
  log?: (line: string) => void;
}

/** Tokens are kept only as their SHA-256 digests, in memory and in the data file. */
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class DevState {
  readonly now: () => number;
  readonly dataFile: string | undefined;
  readonly configuredTtlSeconds: number;
  readonly configuredRefreshTtlSeconds: number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  fleetSize: number;
  secret: string;

  keys: BleKeyRecord[] = [];
  vehicles: VehicleRecord[] = [];
  statuses: TagStatusRecord[] = [];
  private keyIds = new Set<number>();
  private statusIndex = new Map<number, number>();
  private sightings = new Map<number, TagStatusRecord>();
  private bodies = new Map<'keys' | 'vehicles' | 'statuses', string>();

  private accessTokens = new Map<string, AccessEntry>();
  private sessions = new Map<string, Session>();
  private lastSweepMs = Number.NEGATIVE_INFINITY;

  faults: Fault[] = [];
  private nextFaultId = 1;
  counts = new Map<string, number>();
  requests: RequestRecord[] = [];
  /** Sightings stored per key since the last reset. */
  postCounts = new Map<number, number>();
  /** The last sightings stored, oldest first. */
  posts: TagStatusRecord[] = [];

  private readonly log: (line: string) => void;
  /** Changes not yet in the data file. */
  private dirty = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the data file was last written, on the monotonic clock. */
  private lastWriteAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: DevStateOptions) {
    this.now = options.now ?? Date.now;
    this.dataFile = options.dataFile;
    this.log = options.log ?? ((line: string) => console.error(line));
    this.configuredTtlSeconds = options.accessTtlSeconds;
    this.accessTtlSeconds = options.accessTtlSeconds;
    this.configuredRefreshTtlSeconds = options.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS;
    this.refreshTtlSeconds = this.configuredRefreshTtlSeconds;
    this.fleetSize = options.fleetSize;
    this.secret = randomBytes(32).toString('hex');
    this.load();
    this.rebuild();
  }

  // ---- fleet and sightings ----

  private rebuild(): void {
    const fleet = buildFleet({
      size: this.fleetSize,
      nowSeconds: Math.floor(this.now() / 1000),
      ...(this.options.seed === undefined ? {} : { seed: this.options.seed }),
    });
    this.keys = fleet.keys;
    this.vehicles = fleet.vehicles;
    this.statuses = fleet.statuses;
    this.keyIds = new Set(fleet.keys.flatMap((k) => (k.id === undefined ? [] : [k.id])));
    this.statusIndex = new Map();
    this.statuses.forEach((s, i) => {
      if (s.bleKeyId !== undefined && !this.statusIndex.has(s.bleKeyId))
        this.statusIndex.set(s.bleKeyId, i);
    });
    this.bodies.clear();
    for (const s of this.sightings.values()) this.placeSighting(s);
  }

  hasKey(id: number): boolean {
    return this.keyIds.has(id);
  }

  statusOf(bleKeyId: number): TagStatusRecord | undefined {
    const i = this.statusIndex.get(bleKeyId);
    return i === undefined ? undefined : this.statuses[i];
  }

  private placeSighting(s: TagStatusRecord): void {
    if (s.bleKeyId === undefined || !this.keyIds.has(s.bleKeyId)) return;
    const i = this.statusIndex.get(s.bleKeyId);
    if (i === undefined) {
      this.statusIndex.set(s.bleKeyId, this.statuses.length);
      this.statuses.push(s);
    } else {
      this.statuses[i] = s;
    }
    this.bodies.delete('statuses');
  }

  /** Stores a checked sighting as the key's last known status. */
  postSighting(s: TagStatusRecord & { bleKeyId: number }): void {
    this.sightings.set(s.bleKeyId, s);
    this.placeSighting(s);
    this.postCounts.set(s.bleKeyId, (this.postCounts.get(s.bleKeyId) ?? 0) + 1);
    this.posts.push(s);
    if (this.posts.length > MAX_POST_RECORDS)
      this.posts.splice(0, this.posts.length - MAX_POST_RECORDS);
    this.changed();
  }

  /** The answer body of a full list, built once per change rather than per request. */
  listBody(which: 'keys' | 'vehicles' | 'statuses'): string {
    let body = this.bodies.get(which);
    if (body === undefined) {
      body = `{"status":200,"message":"Success","data":${JSON.stringify(this[which])}}`;
      this.bodies.set(which, body);
    }
    return body;
  }

  // ---- tokens ----
  //
  // What a token answers depends only on the clock and on the renewals of its session, never on
  // when the store was last swept: a sweep forgets only tokens that already answer as unknown.
  //
  // An access token answers 492 from its expiry for a day, so an app that slept through the
  // expiry still renews rather than being told its token is unknown; then it is forgotten.
  // A renewal forgets its session's access tokens that expired more than a short while ago
  // (requests sent just before it may still carry one). A refresh token lives for the refresh
  // lifetime from its last use (a login or a renewal); after that it is unknown, as it always
  // answered once forgotten, and the access tokens issued with it keep their own lifetime.

  issueTokens(login: string): { accessToken: string; refreshToken: string } {
    this.sweepIfDue();
    const refreshToken = newToken();
    const session = digest(refreshToken);
    this.sessions.set(session, {
      login,
      expiresAtMs: this.now() + this.refreshTtlSeconds * 1000,
      access: new Set(),
    });
    const accessToken = this.newAccess(login, session);
    this.changed();
    return { accessToken, refreshToken };
  }

  /** A new access token for the holder of `refreshToken`, which stays as it is. */
  renewAccess(refreshToken: string): string | undefined {
    const session = digest(refreshToken);
    const entry = refreshToken === '' ? undefined : this.liveSession(session);
    if (entry === undefined) return undefined;
    this.sweepIfDue();
    const now = this.now();
    entry.expiresAtMs = now + this.refreshTtlSeconds * 1000;
    for (const d of entry.access) {
      const access = this.accessTokens.get(d);
      if (access === undefined || now - access.expiresAtMs >= RENEWED_GRACE_MS) {
        this.accessTokens.delete(d);
        entry.access.delete(d);
      }
    }
    const accessToken = this.newAccess(entry.login, session);
    this.changed();
    return accessToken;
  }

  private newAccess(login: string, session: string): string {
    const accessToken = newToken();
    const d = digest(accessToken);
    this.accessTokens.set(d, {
      login,
      session,
      expiresAtMs: this.now() + this.accessTtlSeconds * 1000,
    });
    this.sessions.get(session)?.access.add(d);
    return accessToken;
  }

  /** How many access tokens are remembered, expired ones included. */
  get accessTokenCount(): number {
    return this.accessTokens.size;
  }

  /** How many tokens of either kind are remembered, expired ones included. */
  get tokenCount(): number {
    return this.accessTokens.size + this.sessions.size;
  }

  loginOfRefresh(token: string): string | undefined {
    return token === '' ? undefined : this.liveSession(digest(token))?.login;
  }

  classifyToken(token: string | undefined): TokenKind {
    if (token === undefined) return 'absent';
    if (token === '') return 'empty';
    const d = digest(token);
    const now = this.now();
    const access = this.accessTokens.get(d);
    if (access && !accessForgotten(access, now))
      return now >= access.expiresAtMs ? 'expiredAccess' : 'access';
    return this.liveSession(d) ? 'refresh' : 'unknown';
  }

  /** Ends the lifetime of every access token issued so far. */
  expireAccessTokens(): void {
    const now = this.now();
    for (const entry of this.accessTokens.values())
      entry.expiresAtMs = Math.min(entry.expiresAtMs, now);
    this.changed();
  }

  private liveSession(d: string): Session | undefined {
    const session = this.sessions.get(d);
    return session !== undefined && this.now() < session.expiresAtMs ? session : undefined;
  }

  /** Forgets what already answers as unknown; at most once a second, so logins stay cheap. */
  private sweepIfDue(): void {
    const now = this.now();
    // A clock set back sweeps too, rather than waiting for its old time.
    if (now - this.lastSweepMs < SWEEP_INTERVAL_MS && now >= this.lastSweepMs) return;
    this.lastSweepMs = now;
    for (const [d, entry] of this.accessTokens)
      if (accessForgotten(entry, now)) {
        this.accessTokens.delete(d);
        this.sessions.get(entry.session)?.access.delete(d);
      }
    for (const [d, session] of this.sessions)
      if (now >= session.expiresAtMs) this.sessions.delete(d);
  }

  // ---- faults, counts, request records ----

  armFault(f: Omit<Fault, 'id'>): Fault {
    const fault = { ...f, id: this.nextFaultId++ };
    this.faults.push(fault);
    return fault;
  }

  /** The first armed fault for the path (and the request's key), used up by one request. */
  takeFault(path: string, bleKeyId?: number): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        f.remaining > 0 &&
        (f.path === path || f.path === '*') &&
        (f.bleKeyId === undefined || f.bleKeyId === bleKeyId),
    );
    if (fault) {
      fault.remaining--;
      this.faults = this.faults.filter((f) => f.remaining > 0);
    }
    return fault;
  }

  /** Disarms the faults of `path`, or every fault; returns how many were armed. */
  clearFaults(path?: string): number {
    const before = this.faults.length;
    this.faults = path === undefined ? [] : this.faults.filter((f) => f.path !== path);
    return before - this.faults.length;
  }

  count(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  record(r: RequestRecord): void {
    this.requests.push(r);
    if (this.requests.length > MAX_REQUEST_RECORDS)
      this.requests.splice(0, this.requests.length - MAX_REQUEST_RECORDS);
  }

  /** Back to the state of a fresh start: fleet, no sightings, no tokens, faults or counts. */
  reset(
    options: { fleetSize?: number; accessTtlSeconds?: number; refreshTtlSeconds?: number } = {},
  ): void {
    this.fleetSize = options.fleetSize ?? this.options.fleetSize;
    this.accessTtlSeconds = options.accessTtlSeconds ?? this.configuredTtlSeconds;
    this.refreshTtlSeconds = options.refreshTtlSeconds ?? this.configuredRefreshTtlSeconds;
    this.sightings.clear();
    this.accessTokens.clear();
    this.sessions.clear();
    this.faults = [];
    this.counts.clear();
    this.requests = [];
    this.postCounts.clear();
    this.posts = [];
    this.rebuild();
    this.changed();
  }

  // ---- the data file ----

  private load(): void {
    const file = this.dataFile;
    if (file === undefined || !existsSync(file)) return;
    let saved: SavedState;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as SavedState;
      if (saved.version !== 1 || typeof saved.secret !== 'string')
        throw new Error('unknown format');
    } catch (e) {
      throw new Error(
        `${file} is not a dev service data file (${(e as Error).message}); move it away or fix it`,
      );
    }
    this.secret = saved.secret;
    for (const s of saved.sightings ?? [])
      if (typeof s.bleKeyId === 'number') this.sightings.set(s.bleKeyId, s);
    const fresh = this.now() + this.refreshTtlSeconds * 1000;
    for (const [d, login, exp = fresh] of saved.refreshTokens ?? [])
      this.sessions.set(d, { login, expiresAtMs: exp, access: new Set() });
    for (const [d, login, exp, session = ''] of saved.accessTokens ?? []) {
      this.accessTokens.set(d, { login, session, expiresAtMs: exp });
      this.sessions.get(session)?.access.add(d);
    }
    this.sweepIfDue();
  }

  /**
   * Marks the state changed. The data file is written at once when the last write is a second
   * old, else once that second is over, with every change made meanwhile: under load it is
   * written once a second rather than once a request.
   */
  private changed(): void {
    if (this.dataFile === undefined) return;
    this.dirty = true;
    if (this.saveTimer !== undefined) return;
    const wait = this.lastWriteAt + SAVE_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.flush();
    }, wait);
    // The service's socket keeps a running service alive; close() flushes what is pending.
    this.saveTimer.unref();
  }

  /** Writes pending changes to the data file now. The service calls it when it closes. */
  flush(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const file = this.dataFile;
    if (file === undefined || !this.dirty) return;
    this.lastWriteAt = performance.now();
    try {
      this.write(file);
      this.dirty = false;
    } catch (e) {
      // Kept dirty: the next change tries again. Answers already given stand.
      this.log(`could not write the data file ${file}: ${(e as Error).message}`);
    }
  }

  private write(file: string): void {
    const data: SavedState = {
      version: 1,
      secret: this.secret,
      sightings: [...this.sightings.values()],
      accessTokens: [...this.accessTokens].map(([d, e]) => [d, e.login, e.expiresAtMs, e.session]),
      refreshTokens: [...this.sessions].map(([d, s]) => [d, s.login, s.expiresAtMs]),
    };
    const tmp = `${file}.tmp`;
    // It holds the salt secret and token digests: its owner alone may read it.
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    // A reader (or a restart after a crash) sees the old file or the new one, never half of one.
    renameSync(tmp, file);
  }
}

/** An access token a day past its expiry answers as unknown. */
function accessForgotten(entry: AccessEntry, now: number): boolean {
  return now - entry.expiresAtMs >= DAY_MS;
}
