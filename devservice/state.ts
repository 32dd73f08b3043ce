/// <reference types="node" />
// Everything the dev service remembers: the fleet with its posted sightings, the tokens, and (for
// tests) armed faults, request counts and a short record of recent requests.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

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

export interface Fault {
  id: number;
  /** A full path such as "/svr3/getBleKeys", or "*" for every API path. */
  path: string;
  kind: FaultKind;
  /** How many more requests it applies to. */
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
  expiresAtMs: number;
}

interface SavedState {
  version: 1;
  secret: string;
  sightings: TagStatusRecord[];
  accessTokens: [string, string, number][];
  refreshTokens: [string, string][];
}

const MAX_REQUEST_RECORDS = 500;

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
    this.refreshTokens.set(digest(refreshToken), login);
    const accessToken = this.issueAccess(login, false);
    this.save();
    return { accessToken, refreshToken };
  }

  /** A new access token; the refresh token stays as it is. */
  issueAccess(login: string, save = true): string {
    this.prune();
    const accessToken = newToken();
    this.accessTokens.set(digest(accessToken), {
      login,
      expiresAtMs: this.now() + this.accessTtlSeconds * 1000,
    });
    if (save) this.save();
    return accessToken;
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

  /** Expired access tokens are kept a day (to answer 492 rather than 401), then forgotten. */
  private prune(): void {
    if (this.accessTokens.size < 1000) return;
    const limit = this.now() - 86400_000;
    for (const [d, entry] of this.accessTokens)
      if (entry.expiresAtMs < limit) this.accessTokens.delete(d);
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
    for (const [d, login, exp] of saved.accessTokens ?? [])
      this.accessTokens.set(d, { login, expiresAtMs: exp });
    for (const [d, login] of saved.refreshTokens ?? []) this.refreshTokens.set(d, login);
  }

  save(): void {
    const file = this.dataFile;
    if (file === undefined) return;
    const data: SavedState = {
      version: 1,
      secret: this.secret,
      sightings: [...this.sightings.values()],
      accessTokens: [...this.accessTokens].map(([d, e]) => [d, e.login, e.expiresAtMs]),
      refreshTokens: [...this.refreshTokens],
    };
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, file);
  }
}
