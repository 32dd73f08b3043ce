/**
 * The failure mapping against real errors of the app's client, answered by a server on
 * 127.0.0.1. The client takes its XHR adapter (the one React Native and browsers use),
 * over jsdom's network XMLHttpRequest.
 */
import {
  closeXhrPage,
  reportReasonPhrases,
  useXhrOrigin,
  xhrClass,
} from '../test_support/xhr_over_jsdom';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AxiosInstance } from 'axios';
import { AppSession } from '../authentication/app_session';
import { AuthService } from './auth_service';
import { DioFactory } from './dio_factory';
import { ErrorHandler, Outcome, badResponse } from './error_handler';
import { isJsonNumber, isJsonObject } from '../records/json';

type Route = (res: http.ServerResponse) => void;

const json =
  (status: number, body: unknown, reason?: string): Route =>
  (res) => {
    const headers = { 'content-type': 'application/json' };
    if (reason === undefined) res.writeHead(status, headers);
    else res.writeHead(status, reason, headers);
    res.end(JSON.stringify(body));
  };

const routes: Record<string, Route> = {
  '/status401': json(200, { status: 401, message: 'Invalid login' }),
  '/status401-bare': json(200, { status: 401 }),
  '/server-error': json(500, { message: 'Database unavailable' }),
  '/server-error-bare': json(500, { error: true }),
  '/server-error-list': json(500, ['message']),
  '/html-error': (res) => {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  },
  '/keys-as-object': json(200, { status: 200, data: { id: 1 } }),
  '/keys': json(200, { status: 200, data: [{ id: 1 }] }),
  '/slow': () => {},
};

function listen(server: http.Server | https.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(String((server.address() as AddressInfo).port))),
  );
}

function close(server: http.Server | https.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A self-signed certificate for 127.0.0.1, made now; null when openssl is not installed. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } catch {
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const tls = selfSignedCertificate();
const itWithTls = tls ? it : it.skip;

let server: http.Server;
let tlsServer: https.Server | null = null;
let origin = '';
let tlsOrigin = '';
let refusedOrigin = '';
let client: AxiosInstance;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(res);
    else json(404, { message: 'no such path' })(res);
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  useXhrOrigin(origin);

  if (tls) {
    tlsServer = https.createServer(tls, (_req, res) => json(200, { status: 200, data: [] })(res));
    tlsOrigin = `https://127.0.0.1:${await listen(tlsServer)}`;
  }

  // A port that was open a moment ago and now refuses connections.
  const gone = http.createServer();
  refusedOrigin = `http://127.0.0.1:${await listen(gone)}`;
  await close(gone);

  client = await DioFactory.getDio(new AppSession(), AuthService.instance);
  // The app waits 30 s; a test need not.
  client.defaults.timeout = 300;
});

afterAll(async () => {
  closeXhrPage();
  await close(server);
  if (tlsServer) await close(tlsServer);
});

/** A service call as the app's calls make it: the envelope checked, "data" decoded as a list. */
async function getList(url: string, signal?: AbortSignal): Promise<Outcome<unknown[]>> {
  try {
    const response = await client.get(url, { signal });
    const body: unknown = response.data;
    if (isJsonObject(body) && isJsonNumber(body.status, 200) && body.data !== undefined) {
      if (!Array.isArray(body.data)) throw new TypeError('"data" is not a list');
      return Outcome.success(body.data);
    }
    throw badResponse(response);
  } catch (error) {
    return Outcome.failure(ErrorHandler.handle(error).failure);
  }
}

const WENT_WRONG = 'some thing went wrong, try again later';
const failureOf = (outcome: Outcome<unknown>) =>
  outcome.isFailure ? outcome.failure.message : `success: ${JSON.stringify(outcome.value)}`;
/** The message, and whether the failure says no answer came. */
const failureWithAnswer = (outcome: Outcome<unknown>) => [
  failureOf(outcome),
  outcome.isFailure && outcome.failure.noAnswer ? 'no answer' : 'answered',
];

// A phone's XHR gives no reason phrase (the client fills one in); a browser's does.
describe.each([
  ['as a phone reports them', false],
  ['as a browser reports them', true],
])('ErrorHandler on real client errors, %s', (_how, reasons) => {
  beforeAll(() => reportReasonPhrases(reasons));

  // An HTTP 5xx, a time-out or no connection is no answer of the service: asked again, it
  // may give one. An answer it gave, however refusing, is one.
  it.each([
    ['HTTP 200 with "status" 401 and a message', '/status401', 'Invalid login', 'answered'],
    ['HTTP 200 with "status" 401 and no message', '/status401-bare', '', 'answered'],
    ['HTTP 500 with a JSON message', '/server-error', 'Database unavailable', 'no answer'],
    ['HTTP 500 with an object without message', '/server-error-bare', '', 'no answer'],
    ['HTTP 500 with a JSON list', '/server-error-list', WENT_WRONG, 'no answer'],
    ['an HTML error page', '/html-error', WENT_WRONG, 'no answer'],
    ['HTTP 404 on an unknown path', '/nowhere', 'no such path', 'answered'],
    ['a "data" of the wrong type', '/keys-as-object', WENT_WRONG, 'answered'],
    ['an answer that comes too late', '/slow', 'time out, try again later', 'no answer'],
  ])('%s', async (_case, route, message, answer) => {
    expect(failureWithAnswer(await getList(`${origin}${route}`))).toEqual([message, answer]);
  });

  it('passes a good answer through, over XHR', async () => {
    expect(await getList(`${origin}/keys`)).toEqual(Outcome.success([{ id: 1 }]));
    const response = await client.get(`${origin}/keys`);
    expect(response.request).toBeInstanceOf(xhrClass());
    expect(response.request.statusText).toBe(reasons ? 'OK' : undefined);
    expect(response.statusText).toBe('OK');
  });

  it('a cancelled request', async () => {
    const controller = new AbortController();
    const pending = getList(`${origin}/slow`, controller.signal);
    setTimeout(() => controller.abort(), 20);
    expect(failureOf(await pending)).toBe('cancelled operation');
  });

  it('a refused connection', async () => {
    expect(failureWithAnswer(await getList(`${refusedOrigin}/keys`))).toEqual([
      WENT_WRONG,
      'no answer',
    ]);
  });

  itWithTls('a certificate the client does not trust', async () => {
    expect(failureWithAnswer(await getList(`${tlsOrigin}/keys`))).toEqual([
      WENT_WRONG,
      'no answer',
    ]);
  });

  it('anything not of the client', () => {
    expect(ErrorHandler.handle(new TypeError('x')).failure.message).toBe(
      'some thing went wrong, try again later',
    );
    expect(ErrorHandler.handle('thrown text').failure.message).toBe(
      'some thing went wrong, try again later',
    );
  });
});
