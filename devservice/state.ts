/// <reference types="node" />
// Everything the dev service remembers: the fleet with its posted sightings, the tokens, and (for
// tests) armed faults, request counts and a short record of recent requests.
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
  /** For "delay": milliseconds before the request is handled as usual. */
  ms: number;
  /** For "html": the HTTP status of the page. */
  httpStatus: number;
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

interface SavedState {
  version: 1;
  secret: string;
  sightings: TagStatusRecord[];
  accessTokens: [string, string, number, string?][];
  refreshTokens: [string, string][];
}

const MAX_REQUEST_RECORDS = 500;
const RENEWED_GRACE_MS = 60_000;
const DAY_MS = 86_400_000;

export interface DevStateOptions {
  fleetSize: number;
  accessTtlSeconds: number;
  dataFile?: string;
  seed?: number;
  now?: () => number;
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
  accessTtlSeconds: number;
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
  private refreshTokens = new Map<string, string>();

  faults: Fault[] = [];
  private nextFaultId = 1;
  counts = new Map<string, number>();
  requests: RequestRecord[] = [];

  constructor(private readonly options: DevStateOptions) {
    this.now = options.now ?? Date.now;
    this.dataFile = options.dataFile;
    this.configuredTtlSeconds = options.accessTtlSeconds;
    this.accessTtlSeconds = options.accessTtlSeconds;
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
    this.save();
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

  issueTokens(login: string): { accessToken: string; refreshToken: string } {
    const refreshToken = newToken();
    const session = digest(refreshToken);
    this.refreshTokens.set(session, login);
    const accessToken = this.newAccess(login, session);
    this.save();
    return { accessToken, refreshToken };
  }

  /** A new access token for the holder of `refreshToken`, which stays as it is. */
  renewAccess(refreshToken: string): string | undefined {
    const session = digest(refreshToken);
    const login = refreshToken === '' ? undefined : this.refreshTokens.get(session);
    if (login === undefined) return undefined;
    const accessToken = this.newAccess(login, session);
    this.save();
    return accessToken;
  }

  private newAccess(login: string, session: string): string {
    this.prune(session);
    const accessToken = newToken();
    this.accessTokens.set(digest(accessToken), {
      login,
      session,
      expiresAtMs: this.now() + this.accessTtlSeconds * 1000,
    });
    return accessToken;
  }

  /** How many access tokens are remembered, expired ones included. */
  get accessTokenCount(): number {
    return this.accessTokens.size;
  }

  loginOfRefresh(token: string): string | undefined {
    return token === '' ? undefined : this.refreshTokens.get(digest(token));
  }

  classifyToken(token: string | undefined): TokenKind {
    if (token === undefined) return 'absent';
    if (token === '') return 'empty';
    const d = digest(token);
    const access = this.accessTokens.get(d);
    if (access) return this.now() >= access.expiresAtMs ? 'expiredAccess' : 'access';
    return this.refreshTokens.has(d) ? 'refresh' : 'unknown';
  }

  /** Ends the lifetime of every access token issued so far. */
  expireAccessTokens(): void {
    const now = this.now();
    for (const entry of this.accessTokens.values())
      entry.expiresAtMs = Math.min(entry.expiresAtMs, now);
    this.save();
  }

  /**
   * Forgets expired access tokens as renewals replace them: a session's renewal drops its
   * tokens that expired more than a short while ago (requests sent just before it may
   * still carry one). Any other expired token is kept a day, so an app that slept through
   * its expiry still gets 492 and renews, rather than 401; then it is forgotten too.
   */
  private prune(renewedSession: string): void {
    const now = this.now();
    for (const [d, entry] of this.accessTokens) {
      const expiredFor = now - entry.expiresAtMs;
      if (
        (entry.session === renewedSession && expiredFor >= RENEWED_GRACE_MS) ||
        expiredFor >= DAY_MS
      )
        this.accessTokens.delete(d);
    }
  }

  // ---- faults, counts, request records ----

  armFault(f: Omit<Fault, 'id'>): Fault {
    const fault = { ...f, id: this.nextFaultId++ };
    this.faults.push(fault);
    return fault;
  }

  /** The first armed fault for the path, used up by one request. */
  takeFault(path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.remaining > 0 && (f.path === path || f.path === '*'));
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
  reset(options: { fleetSize?: number; accessTtlSeconds?: number } = {}): void {
    this.fleetSize = options.fleetSize ?? this.options.fleetSize;
    this.accessTtlSeconds = options.accessTtlSeconds ?? this.configuredTtlSeconds;
    this.sightings.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.faults = [];
    this.counts.clear();
    this.requests = [];
    this.rebuild();
    this.save();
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
    for (const [d, login, exp, session = ''] of saved.accessTokens ?? [])
      this.accessTokens.set(d, { login, session, expiresAtMs: exp });
    for (const [d, login] of saved.refreshTokens ?? []) this.refreshTokens.set(d, login);
  }

  save(): void {
    const file = this.dataFile;
    if (file === undefined) return;
    const data: SavedState = {
      version: 1,
      secret: this.secret,
      sightings: [...this.sightings.values()],
      accessTokens: [...this.accessTokens].map(([d, e]) => [d, e.login, e.expiresAtMs, e.session]),
      refreshTokens: [...this.refreshTokens],
    };
    const tmp = `${file}.tmp`;
    // It holds the salt secret and token digests: its owner alone may read it.
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  }
}
