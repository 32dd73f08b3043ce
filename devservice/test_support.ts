/// <reference types="node" />
// Helpers for tests that talk to an in-process dev service over real HTTP.
import { createHmac } from 'node:crypto';

import { DEMO_PASSWORD } from './accounts';
import { type DevService, type DevServiceOptions, startDevService } from './server';

export interface Answer {
  http: number;
  contentType: string | null;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: { status?: unknown; message?: unknown; data?: unknown } | undefined;
}

/** A service on a free port with the admin endpoints on; its log goes to `lines`. */
export async function startForTest(
  options: DevServiceOptions = {},
): Promise<DevService & { lines: string[] }> {
  const lines: string[] = [];
  const service = await startDevService({ admin: true, log: (l) => lines.push(l), ...options });
  return Object.assign(service, { lines });
}

export interface CallOptions {
  method?: string;
  /** The "token" header; none when undefined. */
  token?: string;
  /** Sent as JSON, unless it is already text or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Gives up on the answer, as a client's time-out does. */
  signal?: AbortSignal;
}

export async function call(
  service: DevService,
  path: string,
  o: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token !== undefined) headers.token = o.token;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (o.body !== undefined) {
    if (o.body instanceof Uint8Array) body = new Uint8Array(o.body);
    else body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${service.url}${path}`, {
    method: o.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
    ...(o.signal === undefined ? {} : { signal: o.signal }),
  });
  const text = await res.text();
  let json: Answer['json'];
  try {
    json = JSON.parse(text) as Answer['json'];
  } catch {
    json = undefined;
  }
  return { http: res.status, contentType: res.headers.get('content-type'), text, json };
}

export function hmacHex(salt: string, password: string): string {
  return createHmac('sha256', Buffer.from(salt, 'utf8'))
    .update(Buffer.from(password, 'utf8'))
    .digest('hex');
}

export async function saltOf(service: DevService, login: string): Promise<string> {
  const a = await call(service, `/svr3/getSalt?login=${encodeURIComponent(login)}`, { token: '' });
  return (a.json?.data as { salt: string }).salt;
}

/** Sends authenticateUser with the right hash for the password (the demo one by default). */
export async function authenticate(
  service: DevService,
  login: string,
  extra: Record<string, string> = {},
  password = DEMO_PASSWORD,
): Promise<Answer> {
  const passHash = hmacHex(await saltOf(service, login), password);
  return call(service, '/svr3/authenticateUser', { body: { login, passHash, ...extra } });
}

/** Logs in as "demo" and returns the two tokens. */
export async function loginTokens(
  service: DevService,
): Promise<{ accessToken: string; refreshToken: string }> {
  const a = await authenticate(service, 'demo');
  return a.json?.data as { accessToken: string; refreshToken: string };
}

export async function adminPost(
  service: DevService,
  path: string,
  body: unknown = {},
): Promise<Answer> {
  return call(service, `/admin/${path}`, { body });
}

export async function adminGet<T>(service: DevService, path: string): Promise<T> {
  return (await call(service, `/admin/${path}`)).json?.data as T;
}
