/// <reference types="node" />
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DevService } from './server';
import { call, loginTokens, startForTest } from './test_support';

let service: DevService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-'));
  mkdirSync(path.join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<!DOCTYPE html><title>app</title>');
  writeFileSync(path.join(dir, 'web', 'assets', 'anim.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(dir, 'web', 'assets', 'agreement.pdf'), '%PDF-1.4');
  writeFileSync(path.join(dir, 'web', 'assets', 'poppins.ttf'), 'font');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web build');
  service = await startForTest({ staticDir: path.join(dir, 'web') });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const stillUp = async () =>
  expect((await call(service, '/svr3/getSalt?login=demo')).json?.status).toBe(200);

describe('bad input', () => {
  it.each([
    ['malformed JSON', { body: '{"login": "demo",' }, 400],
    ['deeply nested JSON', { body: '['.repeat(100000) }, 400],
    ['invalid UTF-8', { body: Buffer.from('{"login":"\xff"}', 'latin1') }, 400],
    [
      'a form body',
      { body: 'login=demo', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['JSON sent as text', { body: '{}', headers: { 'content-type': 'text/plain' } }, 415],
    ['a body over 1 MB', { body: JSON.stringify({ login: 'x'.repeat(2 * 1024 * 1024) }) }, 413],
    ['a GET to a POST path', { method: 'GET' }, 405],
  ])('refuses %s with a JSON answer and stays up', async (_what, o, http) => {
    const a = await call(service, '/svr3/authenticateUser', o);
    expect(a.http).toBe(http);
    expect(a.json).toMatchObject({ status: http, message: expect.any(String) });
    await stillUp();
  });

  it.each(['/svr3', '/svr3/', '/svr3/nothing', '/svr3/getBleKeys/extra', '/admin'])(
    'answers the unknown path %s with 404 JSON',
    async (p) => {
      const a = await call(service, p, { method: 'POST', body: {} });
      expect(a.http).toBe(404);
      expect(a.json).toMatchObject({ status: 404 });
    },
  );

  it('survives a request that is not HTTP and one cut off halfway', async () => {
    await new Promise<void>((resolve) => {
      const r = request(`${service.url}/svr3/authenticateUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
      });
      r.on('error', () => resolve());
      r.write('{"login":');
      setTimeout(() => {
        r.destroy();
        resolve();
      }, 50);
    });
    await new Promise<void>((resolve) => {
      const s = connect(service.port, '127.0.0.1', () => s.write('NOT HTTP\r\n\r\n'));
      s.on('data', () => s.destroy());
      s.on('close', () => resolve());
    });
    await stillUp();
  });

  it('answers only requests addressed to a loopback name and its own port', async () => {
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const r = request(
          `${service.url}/svr3/getSalt?login=demo`,
          { headers: { host } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        r.on('error', reject);
        r.end();
      });
    const port = service.port;
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `LOCALHOST:${port}`,
      `[::1]:${port}`,
    ])
      expect([host, await statusFor(host)]).toEqual([host, 200]);
    // A page whose name was rebound to 127.0.0.1 sends its own name.
    for (const host of [
      `rebound.example:${port}`,
      `127.0.0.1:${port + 1}`,
      '127.0.0.1',
      'localhost',
    ])
      expect([host, await statusFor(host)]).toEqual([host, 421]);
  });

  it('answers a browser preflight from a loopback origin', async () => {
    const res = await fetch(`${service.url}/svr3/getBleKeys`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'token' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-headers')).toContain('token');
  });
});

describe('web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/anim.wasm', 'application/wasm'],
    ['/assets/agreement.pdf', 'application/pdf'],
    ['/assets/poppins.ttf', 'font/ttf'],
  ])('serves %s as %s', async (p, type) => {
    const a = await call(service, p);
    expect(a.http).toBe(200);
    expect(a.contentType).toBe(type);
  });

  it('answers an app path with index.html, and a missing file or a path outside the build with 404', async () => {
    const page = await call(service, '/keys/1001');
    expect(page.text).toContain('<title>app</title>');
    expect((await call(service, '/assets/missing.js')).http).toBe(404);
    expect((await call(service, '/%2e%2e/secret.txt')).http).toBe(404);
    expect((await call(service, '/../secret.txt')).text).not.toContain('outside');
  });

  it('without a build, tells how to make one that talks to this service', async () => {
    const empty = await startForTest({ staticDir: path.join(dir, 'no-build') });
    try {
      const a = await call(empty, '/');
      expect(a.http).toBe(404);
      expect(a.text).toContain(`PORT=${empty.port} npm run build:web`);
    } finally {
      await empty.close();
    }
  });
});

describe('state across restarts', () => {
  it('keeps sightings and tokens in the data file, readable by its owner only', async () => {
    const dataFile = path.join(dir, 'state.json');
    const first = await startForTest({ dataFile });
    const { accessToken } = await loginTokens(first);
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    const sighting = { bleKeyId: 1004, timestamp: 1_700_000_000, lat: 1, lng: 2 };
    await call(first, '/svr3/postBleKeyLocation', { token: accessToken, body: sighting });
    const salt = (await call(first, '/svr3/getSalt?login=someone')).json?.data;
    await first.close();

    const second = await startForTest({ dataFile });
    try {
      const a = await call(second, '/svr3/getBleKeysStatuses?bleKeyId=1004', {
        token: accessToken,
      });
      expect(a.json).toMatchObject({ status: 200, data: [sighting] });
      expect((await call(second, '/svr3/getSalt?login=someone')).json?.data).toEqual(salt);
    } finally {
      await second.close();
    }
  });

  it('answers as usual when its data file cannot be written, and says so in its log', async () => {
    const service = await startForTest({ dataFile: path.join(dir, 'gone', 'state.json') });
    try {
      const { accessToken } = await loginTokens(service);
      const keys = await call(service, '/svr3/getBleKeys', { token: accessToken });
      expect(keys.json?.status).toBe(200);
      expect(service.lines.filter((l) => l.startsWith('could not write the data file'))).toEqual([
        expect.stringContaining('ENOENT'),
      ]);
    } finally {
      await service.close();
    }
  });
});
