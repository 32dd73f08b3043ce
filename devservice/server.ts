/// <reference types="node" />
// The dev service: the REST contract the app relies on, under /svr3, plus the web build at / and,
// when enabled, the admin endpoints that tests use to inject faults. Loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { checkPassHash, decideLogin, type LoginStep, saltFor } from './accounts';
import { DEMO_FLEET_SIZE, type TagStatusRecord } from './fleet';
import { isJsonObject, isWholeNumber, type JsonObject, type JsonValue, parseJson } from './json';
import { serveStatic } from './static_files';
import { DevState, FAULT_KINDS, UNTIL_CLEARED, type FaultKind, type RequestRecord } from './state';

export const API_PREFIX = '/svr3';
export const BODY_LIMIT_BYTES = 1024 * 1024;
const HOST = '127.0.0.1';

export interface DevServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  accessTtlSeconds?: number;
  /** Lifetime of a refresh token from its last use; 30 days when absent. */
  refreshTtlSeconds?: number;
  fleetSize?: number;
  /** A JSON file that keeps sightings and tokens across restarts; in memory when absent. */
  dataFile?: string;
  /** Enables /admin/* (fault injection, reset, counts). */
  admin?: boolean;
  /** Folder of the web build served at /; nothing is served there when absent. */
  staticDir?: string;
  /** Receives one line per request and the "code sent" notices; console.log when absent. */
  log?: (line: string) => void;
  seed?: number;
  bodyLimitBytes?: number;
  /** The clock of tokens and sightings (tests move it on); Date.now when absent. */
  now?: () => number;
}

export interface DevService {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The base address the app uses: url followed by /svr3. */
  apiUrl: string;
  port: number;
  state: DevState;
  close(): Promise<void>;
}

interface Envelope {
  status: number;
  message: string;
  data: unknown;
  /** The serialised envelope, when it was prepared ahead (the full lists). */
  body?: string;
}

class HttpError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

const ok = (data: unknown, message = 'Success'): Envelope => ({ status: 200, message, data });
const fail = (status: number, message: string, data: unknown = null): Envelope => ({
  status,
  message,
  data,
});

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Only a loopback name with this service's own port: a page on another site whose name
 * was rebound to 127.0.0.1 sends its own name, and is refused.
 */
function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some((n) => name === `${n}:${port}`);
}
/** Query values that are safe to show in the log; all others are masked. */
const SHOWN_QUERY_VALUES = new Set(['bleKeyId']);

/** What one request learns on its way, for the log line and the request record. */
interface RequestContext {
  started: number;
  method: string;
  pathname: string;
  query: URLSearchParams;
  status: number | null;
  fault: FaultKind | null;
  record: RequestRecord | null;
}

type Handler = (ctx: HandlerInput) => Envelope | Promise<Envelope>;
interface HandlerInput {
  req: IncomingMessage;
  query: URLSearchParams;
  body: JsonValue | undefined;
}
interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const bodyLimit = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;
  const state = new DevState({
    fleetSize: options.fleetSize ?? DEMO_FLEET_SIZE,
    accessTtlSeconds: options.accessTtlSeconds ?? 600,
    log,
    ...(options.refreshTtlSeconds === undefined
      ? {}
      : { refreshTtlSeconds: options.refreshTtlSeconds }),
    ...(options.dataFile === undefined ? {} : { dataFile: options.dataFile }),
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  // Requests held unanswered by a "timeout" fault; a reset lets them go.
  const held = new Map<ServerResponse, RequestContext>();
  const closed = (res: ServerResponse, ctx: RequestContext) =>
    new Promise<void>((resolve) => {
      if (res.destroyed || !res.socket || res.socket.destroyed) return resolve();
      held.set(res, ctx);
      res.once('close', () => {
        held.delete(res);
        resolve();
      });
    });

  // ---- the API ----

  const accessCheck = (req: IncomingMessage): Envelope | undefined => {
    const kind = state.classifyToken(tokenHeader(req));
    if (kind === 'access') return undefined;
    if (kind === 'expiredAccess') return fail(492, 'Access token expired');
    if (kind === 'absent' || kind === 'empty') return fail(401, 'Missing access token');
    return fail(401, 'Invalid access token');
  };
  const withAccess =
    (handler: Handler): Handler =>
    (input) =>
      accessCheck(input.req) ?? handler(input);

  const routes: Record<string, Route> = {
    '/getSalt': {
      method: 'GET',
      handler: ({ query }) => {
        const login = query.get('login');
        if (login === null) return fail(400, 'The login is missing');
        return ok({ salt: saltFor(login, state.secret) });
      },
    },
    '/authenticateUser': {
      method: 'POST',
      handler: ({ body }) => {
        if (!isJsonObject(body)) return fail(400, 'The body must be a JSON object');
        const { login, passHash } = body;
        if (typeof login !== 'string' || typeof passHash !== 'string')
          return fail(400, 'The login and the password hash are required');
        const step: LoginStep = {};
        for (const name of ['action', 'code', 'email', 'ssaVersion'] as const) {
          const v = body[name];
          if (v === undefined || v === null) continue;
          if (typeof v !== 'string') return fail(400, `"${name}" must be text`);
          step[name] = v;
        }
        const account = checkPassHash(login, passHash, state.secret);
        if (!account) return fail(401, 'Invalid login or password');
        const decision = decideLogin(account, step);
        if (decision.kind === 'tokens')
          return ok(state.issueTokens(account.login), 'Login successful');
        if (decision.codeSentTo !== undefined)
          log(
            `one-time code sent by e-mail to ${decision.codeSentTo} (demo codes: devservice/README.md)`,
          );
        return fail(decision.status, decision.message, decision.data);
      },
    },
    '/resetPassword': {
      method: 'GET',
      handler: ({ query }) => {
        if (query.get('email') === null) return fail(400, 'The e-mail address is missing');
        return ok(null, 'If the address belongs to an account, a reset link has been sent to it');
      },
    },
    '/token': {
      method: 'POST',
      handler: ({ req, body }) => {
        const refreshToken = tokenHeader(req) ?? '';
        if (state.loginOfRefresh(refreshToken) === undefined)
          return fail(401, 'Invalid refresh token');
        if (!isJsonObject(body) || body.type !== 'access')
          return fail(400, 'Only "type": "access" is supported');
        return ok({ accessToken: state.renewAccess(refreshToken) });
      },
    },
    '/getBleKeys': {
      method: 'GET',
      handler: withAccess(() => ({ ...ok(state.keys), body: state.listBody('keys') })),
    },
    '/getVehicles': {
      method: 'GET',
      handler: withAccess(() => ({ ...ok(state.vehicles), body: state.listBody('vehicles') })),
    },
    '/getBleKeysStatuses': {
      method: 'GET',
      handler: withAccess(({ query }) => {
        const id = query.get('bleKeyId');
        if (id === null) return { ...ok(state.statuses), body: state.listBody('statuses') };
        if (!/^-?\d{1,15}$/.test(id)) return fail(400, '"bleKeyId" must be a whole number');
        const status = state.statusOf(Number(id));
        return ok(status ? [status] : []);
      }),
    },
    '/postBleKeyLocation': {
      method: 'POST',
      handler: withAccess(({ body }) => {
        const checked = checkSighting(body);
        if (typeof checked === 'string') return fail(400, checked);
        if (!state.hasKey(checked.bleKeyId)) return fail(404, 'No key has this "bleKeyId"');
        state.postSighting(checked);
        return ok(checked, 'Location updated');
      }),
    },
  };

  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
  ): Promise<void> => {
    const route = routes[ctx.pathname.slice(API_PREFIX.length)];
    if (!route) throw new HttpError(404, 'Not found');
    state.count(ctx.pathname);
    if (ctx.record) ctx.record.token = state.classifyToken(tokenHeader(req));
    if (req.method !== route.method) {
      res.setHeader('allow', route.method);
      throw new HttpError(405, `Use ${route.method} for this path`);
    }
    const body = await readJsonBody(req, bodyLimit);

    const fault = state.takeFault(ctx.pathname, keyOf(body, ctx.query));
    if (fault) ctx.fault = fault.kind;
    switch (fault?.kind) {
      case 'delay':
        await sleep(fault.ms);
        break;
      case 'drop':
        req.socket.destroy();
        return;
      case 'timeout': {
        // Taken but never answered: held open until the client gives up.
        if (fault.ms === 0) return closed(res, ctx);
        // Handled now, answered late: a post is stored though the client may have given up.
        const answer = await route.handler({ req, query: ctx.query, body });
        await sleep(fault.ms);
        if (!res.destroyed) sendEnvelope(res, ctx, 200, answer);
        return;
      }
      case 'http500json':
        return sendEnvelope(res, ctx, 500, fail(500, 'Internal server error (injected)'));
      case 'http500empty':
        res.writeHead(500, { 'content-length': 0 });
        res.end();
        return;
      case 'html': {
        const page = `<!DOCTYPE html><html><head><title>${fault.httpStatus} Error</title></head><body><h1>${fault.httpStatus} Error</h1><p>The server could not answer (injected).</p></body></html>`;
        res.writeHead(fault.httpStatus, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(page),
        });
        res.end(page);
        return;
      }
      case 'expired':
        return sendEnvelope(res, ctx, 200, fail(492, 'Access token expired'));
      case 'wrongType':
      case undefined:
        break;
    }
    const answer = await route.handler({ req, query: ctx.query, body });
    if (fault?.kind === 'wrongType' && answer.status === 200)
      return sendEnvelope(res, ctx, 200, {
        ...answer,
        data: wrongTyped(answer.data),
        body: undefined,
      });
    sendEnvelope(res, ctx, 200, answer);
  };

  // ---- the admin endpoints ----

  const adminRoutes: Record<string, Route> = {
    '/admin/fault': {
      method: 'POST',
      handler: ({ body }) => {
        if (!isJsonObject(body)) return fail(400, 'The body must be a JSON object');
        const { path, kind, bleKeyId } = body;
        // A dropped GET is retried by browsers: without a count, a drop holds until cleared.
        const count = body.count ?? (kind === 'drop' ? UNTIL_CLEARED : 1);
        const ms = body.ms ?? 0;
        const httpStatus = body.httpStatus ?? 502;
        if (bleKeyId !== undefined && bleKeyId !== null && !isWholeNumber(bleKeyId))
          return fail(400, '"bleKeyId" must be a whole number');
        if (typeof path !== 'string' || path === '') return fail(400, '"path" is required');
        if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind))
          return fail(400, `"kind" must be one of ${FAULT_KINDS.join(', ')}`);
        if (count !== UNTIL_CLEARED && (!isWholeNumber(count) || count < 1))
          return fail(400, '"count" must be a whole number of at least 1');
        if (!isWholeNumber(ms) || ms < 0)
          return fail(400, '"ms" must be a whole number of milliseconds');
        if (!isWholeNumber(httpStatus) || httpStatus < 200 || httpStatus > 599)
          return fail(400, '"httpStatus" must be a whole number from 200 to 599');
        return ok(
          state.armFault({
            path: apiPath(path),
            kind: kind as FaultKind,
            remaining: count,
            ms,
            httpStatus,
            ...(isWholeNumber(bleKeyId) ? { bleKeyId } : {}),
          }),
        );
      },
    },
    '/admin/reset': {
      method: 'POST',
      handler: ({ body }) => {
        const o = isJsonObject(body) ? body : {};
        const fleetSize = o.fleetSize ?? undefined;
        const ttl = o.accessTtlSeconds ?? undefined;
        const refreshTtl = o.refreshTtlSeconds ?? undefined;
        if (fleetSize !== undefined && (!isWholeNumber(fleetSize) || fleetSize < 0))
          return fail(400, '"fleetSize" must be a whole number');
        if (ttl !== undefined && (!isWholeNumber(ttl) || ttl < 0))
          return fail(400, '"accessTtlSeconds" must be a whole number');
        if (refreshTtl !== undefined && (!isWholeNumber(refreshTtl) || refreshTtl < 0))
          return fail(400, '"refreshTtlSeconds" must be a whole number');
        // Let go of held requests without recording them after the reset.
        for (const [res, ctx] of held) {
          ctx.record = null;
          res.destroy();
        }
        state.reset({
          ...(fleetSize === undefined ? {} : { fleetSize }),
          ...(ttl === undefined ? {} : { accessTtlSeconds: ttl }),
          ...(refreshTtl === undefined ? {} : { refreshTtlSeconds: refreshTtl }),
        });
        return ok({
          fleetSize: state.fleetSize,
          accessTtlSeconds: state.accessTtlSeconds,
          refreshTtlSeconds: state.refreshTtlSeconds,
        });
      },
    },
    '/admin/config': {
      method: 'POST',
      handler: ({ body }) => {
        const o = isJsonObject(body) ? body : {};
        const ttl = o.accessTtlSeconds ?? undefined;
        const refreshTtl = o.refreshTtlSeconds ?? undefined;
        if (ttl === undefined && refreshTtl === undefined)
          return fail(400, '"accessTtlSeconds" or "refreshTtlSeconds" is required');
        if (ttl !== undefined && (!isWholeNumber(ttl) || ttl < 0))
          return fail(400, '"accessTtlSeconds" must be a whole number');
        if (refreshTtl !== undefined && (!isWholeNumber(refreshTtl) || refreshTtl < 0))
          return fail(400, '"refreshTtlSeconds" must be a whole number');
        if (ttl !== undefined) state.accessTtlSeconds = ttl;
        if (refreshTtl !== undefined) state.refreshTtlSeconds = refreshTtl;
        return ok({
          ...(ttl === undefined ? {} : { accessTtlSeconds: ttl }),
          ...(refreshTtl === undefined ? {} : { refreshTtlSeconds: refreshTtl }),
        });
      },
    },
    '/admin/expire': {
      method: 'POST',
      handler: () => {
        state.expireAccessTokens();
        return ok(null, 'Every access token issued so far has expired');
      },
    },
    '/admin/counts': { method: 'GET', handler: () => ok(Object.fromEntries(state.counts)) },
    '/admin/requests': { method: 'GET', handler: () => ok(state.requests) },
    '/admin/postCounts': {
      method: 'GET',
      handler: () => ok(Object.fromEntries(state.postCounts)),
    },
    '/admin/posts': {
      method: 'GET',
      handler: ({ query }) => {
        const id = query.get('bleKeyId');
        if (id === null) return ok(state.posts);
        if (!/^\d{1,15}$/.test(id)) return fail(400, '"bleKeyId" must be a whole number');
        return ok(state.posts.filter((p) => p.bleKeyId === Number(id)));
      },
    },
    '/admin/faults': {
      method: 'GET',
      // JSON has no infinity: a fault that holds until cleared lists its count as null.
      handler: () =>
        ok(
          state.faults.map((f) => ({
            ...f,
            remaining: f.remaining === UNTIL_CLEARED ? null : f.remaining,
          })),
        ),
    },
    '/admin/clearFaults': {
      method: 'POST',
      handler: ({ body }) => {
        const path = isJsonObject(body) ? body.path : undefined;
        if (path !== undefined && typeof path !== 'string') return fail(400, '"path" must be text');
        return ok({ cleared: state.clearFaults(path === undefined ? undefined : apiPath(path)) });
      },
    },
  };

  const handleAdmin = async (
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
  ): Promise<void> => {
    const route = options.admin ? adminRoutes[ctx.pathname] : undefined;
    if (!route) throw new HttpError(404, 'Not found');
    if (req.method !== route.method) {
      res.setHeader('allow', route.method);
      throw new HttpError(405, `Use ${route.method} for this path`);
    }
    const body = await readJsonBody(req, bodyLimit);
    sendEnvelope(res, ctx, 200, await route.handler({ req, query: ctx.query, body }));
  };

  // ---- every request ----

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const ctx: RequestContext = {
      started: performance.now(),
      method: req.method ?? '?',
      pathname: '?',
      query: new URLSearchParams(),
      status: null,
      fault: null,
      record: null,
    };
    res.on('close', () => log(logLine(ctx, res)));
    try {
      if (!isOwnHost(req.headers.host, port)) throw new HttpError(421, 'Unknown host');
      const url = new URL(req.url ?? '/', `http://${HOST}`);
      ctx.pathname = url.pathname;
      ctx.query = url.searchParams;
      const isApi = ctx.pathname.startsWith(`${API_PREFIX}/`);
      if (isApi) {
        const origin = req.headers.origin;
        if (origin !== undefined && LOOPBACK_ORIGIN.test(origin)) {
          res.setHeader('access-control-allow-origin', origin);
          res.setHeader('vary', 'origin');
        }
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-headers': 'content-type, accept, token',
            'access-control-max-age': '600',
          });
          res.end();
          return;
        }
        ctx.record = {
          method: ctx.method,
          path: ctx.pathname,
          query: [...new Set(url.searchParams.keys())],
          token: 'absent',
          contentType: req.headers['content-type'] ?? null,
          httpStatus: null,
          status: null,
          fault: null,
        };
        await handleApi(req, res, ctx);
      } else if (ctx.pathname.startsWith('/admin/')) {
        await handleAdmin(req, res, ctx);
      } else if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        options.staticDir !== undefined
      ) {
        await serveStatic(req, res, options.staticDir, ctx.pathname);
      } else {
        throw new HttpError(404, 'Not found');
      }
    } catch (e) {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        if (e.httpStatus === 413) res.setHeader('connection', 'close');
        sendEnvelope(res, ctx, e.httpStatus, fail(e.httpStatus, e.message));
      } else {
        log(`internal error on ${ctx.method} ${ctx.pathname}: ${(e as Error).message}`);
        sendEnvelope(res, ctx, 500, fail(500, 'Internal error'));
      }
    } finally {
      if (ctx.record) {
        ctx.record.httpStatus = res.headersSent ? res.statusCode : null;
        ctx.record.status = ctx.status;
        ctx.record.fault = ctx.fault;
        state.record(ctx.record);
      }
    }
  };

  // Known once listening; no request is handled before that.
  let port = 0;
  const server: Server = createServer((req, res) => {
    res.on('error', () => undefined);
    handle(req, res).catch(() => res.destroy());
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${HOST}:${port}`;
  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => {
          // Whatever was answered is on disk before the service is gone.
          state.flush();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

// ---- helpers ----

/** A fault's path as given ("/getBleKeys" or "/svr3/getBleKeys"; "*" for every API path). */
function apiPath(path: string): string {
  return path === '*' || path.startsWith(`${API_PREFIX}/`)
    ? path
    : `${API_PREFIX}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The key a request is about: its body's "bleKeyId", else its query's. */
function keyOf(body: JsonValue | undefined, query: URLSearchParams): number | undefined {
  if (isJsonObject(body) && isWholeNumber(body.bleKeyId)) return body.bleKeyId;
  const id = query.get('bleKeyId');
  return id !== null && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

function tokenHeader(req: IncomingMessage): string | undefined {
  const v = req.headers.token;
  return Array.isArray(v) ? v.join(', ') : v;
}

function sendEnvelope(
  res: ServerResponse,
  ctx: RequestContext,
  httpStatus: number,
  e: Envelope,
): void {
  const body =
    e.body ?? JSON.stringify({ status: e.status, message: e.message, data: e.data ?? null });
  ctx.status = e.status;
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function logLine(ctx: RequestContext, res: ServerResponse): string {
  const names = [...new Set(ctx.query.keys())];
  const query = names.length
    ? `?${names.map((n) => `${n}=${SHOWN_QUERY_VALUES.has(n) ? (ctx.query.get(n) ?? '') : '*'}`).join('&')}`
    : '';
  const outcome = res.headersSent
    ? String(res.statusCode)
    : ctx.fault === 'timeout'
      ? 'unanswered'
      : 'dropped';
  const status = ctx.status === null ? '' : ` status=${ctx.status}`;
  const fault = ctx.fault === null ? '' : ` fault=${ctx.fault}`;
  const ms = Math.round(performance.now() - ctx.started);
  return `${ctx.method} ${ctx.pathname}${query} ${outcome}${status}${fault} ${ms}ms`;
}

/**
 * Reads the whole body. Past the limit the rest is read and thrown away before the 413 goes out,
 * so the client sees the answer rather than a reset; a body far past it closes the connection.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit * 16) {
        req.socket.destroy();
        reject(new HttpError(413, 'Body too large'));
      }
    });
    req.on('end', () =>
      size > limit
        ? reject(new HttpError(413, `The body is larger than ${limit} bytes`))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json$/i;

async function readJsonBody(req: IncomingMessage, limit: number): Promise<JsonValue | undefined> {
  const bytes = await readBody(req, limit);
  if (bytes.length === 0) return undefined;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
  if (!JSON_TYPE.test(type)) throw new HttpError(415, 'The body must be sent as application/json');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'The body is not valid UTF-8');
  }
  try {
    return parseJson(text);
  } catch (e) {
    throw new HttpError(400, `Malformed JSON: ${(e as Error).message}`);
  }
}

const LAT_LIMIT = 900_000_000;
const LNG_LIMIT = 1_800_000_000;

/** A sighting as the app posts it, or the reason it is refused. */
function checkSighting(
  body: JsonValue | undefined,
): (TagStatusRecord & { bleKeyId: number }) | string {
  if (!isJsonObject(body)) return 'The body must be a JSON object';
  const whole = (
    name: string,
    v: JsonValue | undefined,
    min: number,
    max: number,
  ): string | undefined =>
    isWholeNumber(v) && v >= min && v <= max
      ? undefined
      : `"${name}" must be a whole number from ${min} to ${max}`;
  const { bleKeyId, timestamp, lat, lng, rssi } = body;
  const problem =
    whole('bleKeyId', bleKeyId, 0, Number.MAX_SAFE_INTEGER) ??
    whole('timestamp', timestamp, 0, Number.MAX_SAFE_INTEGER) ??
    whole('lat', lat, -LAT_LIMIT, LAT_LIMIT) ??
    whole('lng', lng, -LNG_LIMIT, LNG_LIMIT) ??
    (rssi === undefined || rssi === null ? undefined : whole('rssi', rssi, -150, 20));
  if (problem !== undefined) return problem;
  const s: TagStatusRecord & { bleKeyId: number } = {
    bleKeyId: bleKeyId as number,
    timestamp: timestamp as number,
    lat: lat as number,
    lng: lng as number,
  };
  if (isWholeNumber(rssi)) s.rssi = rssi;
  return s;
}

/** The "wrongType" fault: a list's first record with its first integer member sent as text. */
function wrongTyped(data: unknown): unknown {
  if (!Array.isArray(data)) return ['wrongType'];
  if (data.length === 0) return ['wrongType'];
  const [first, ...rest] = data as unknown[];
  if (typeof first !== 'object' || first === null) return ['wrongType', ...rest];
  const record = { ...(first as JsonObject) };
  const name = Object.keys(record).find((k) => typeof record[k] === 'number');
  if (name === undefined) return ['wrongType', ...rest];
  record[name] = String(record[name]);
  return [record, ...rest];
}
