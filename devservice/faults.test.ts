import type { DevService } from './server';
import { type Answer, adminGet, adminPost, call, loginTokens, startForTest } from './test_support';

let service: DevService & { lines: string[] };
let token: string;

beforeAll(async () => {
  service = await startForTest();
});
beforeEach(async () => {
  await adminPost(service, 'reset');
  token = (await loginTokens(service)).accessToken;
});
afterAll(() => service.close());

const keys = () => call(service, '/svr3/getBleKeys', { token });
const arm = async (fault: Record<string, unknown>) => {
  const a = await adminPost(service, 'fault', fault);
  expect(a.json?.status).toBe(200);
};

describe('fault injection', () => {
  it.each<[string, Record<string, unknown>, (a: Answer) => void]>([
    [
      'http500json',
      {},
      (a) => {
        expect(a.http).toBe(500);
        expect(a.json).toMatchObject({ status: 500, message: expect.any(String) });
      },
    ],
    [
      'http500empty',
      {},
      (a) => {
        expect(a.http).toBe(500);
        expect(a.text).toBe('');
      },
    ],
    [
      'html',
      {},
      (a) => {
        expect(a.http).toBe(502);
        expect(a.contentType).toMatch(/^text\/html/);
        expect(a.text).toMatch(/^<!DOCTYPE html>/);
      },
    ],
    [
      'html',
      { httpStatus: 200 },
      (a) => {
        expect(a.http).toBe(200);
        expect(a.json).toBeUndefined();
      },
    ],
    [
      'expired',
      {},
      (a) => expect(a.json).toMatchObject({ status: 492, message: expect.any(String) }),
    ],
    [
      'wrongType',
      {},
      (a) => {
        const [first, second] = a.json?.data as Record<string, unknown>[];
        expect(first?.id).toBe('1001');
        expect(second?.id).toBe(1002);
      },
    ],
  ])('%s %j, for the armed number of requests only', async (kind, extra, check) => {
    await arm({ path: '/getBleKeys', kind, count: 2, ...extra });
    expect((await call(service, '/svr3/getVehicles', { token })).json?.status).toBe(200);
    check(await keys());
    check(await keys());
    const normal = await keys();
    expect(normal.http).toBe(200);
    expect(normal.json?.status).toBe(200);
    expect((normal.json?.data as unknown[])[0]).toMatchObject({ id: 1001 });
  });

  it('delays a request', async () => {
    await arm({ path: '/svr3/getBleKeys', kind: 'delay', ms: 300 });
    const t = Date.now();
    expect((await keys()).json?.status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection', async () => {
    await arm({ path: '/getBleKeys', kind: 'drop', count: 1 });
    await expect(keys()).rejects.toThrow();
    expect((await keys()).json?.status).toBe(200);
    expect(service.lines.some((l) => /getBleKeys dropped fault=drop/.test(l))).toBe(true);
  });

  it('drops every request to its path until cleared when armed without a count', async () => {
    await arm({ path: '/getBleKeys', kind: 'drop' });
    for (let i = 0; i < 3; i++) await expect(keys()).rejects.toThrow();
    expect(await adminGet(service, 'faults')).toEqual([
      expect.objectContaining({ kind: 'drop', remaining: null }),
    ]);
    expect((await adminPost(service, 'clearFaults', { path: '/getBleKeys' })).json?.data).toEqual({
      cleared: 1,
    });
    expect((await keys()).json?.status).toBe(200);
  });

  it('turns "data" of another call into a list', async () => {
    await arm({ path: '/getSalt', kind: 'wrongType' });
    expect((await call(service, '/svr3/getSalt?login=demo')).json?.data).toEqual(['wrongType']);
  });

  it('arms "*" for every API path, and forgets everything on reset', async () => {
    await arm({ path: '*', kind: 'expired', count: 5 });
    expect((await call(service, '/svr3/token', { body: { type: 'access' } })).json?.status).toBe(
      492,
    );
    await adminPost(service, 'reset');
    expect(await adminGet(service, 'faults')).toEqual([]);
    expect(await adminGet(service, 'counts')).toEqual({});
    expect((await call(service, '/svr3/getBleKeys', { token })).json?.status).toBe(401); // tokens forgotten
  });

  it('counts requests per path and records what the token header held, never its value', async () => {
    await call(service, '/svr3/getSalt?login=demo', { token: '' });
    await keys();
    await keys();
    expect(await adminGet(service, 'counts')).toMatchObject({
      '/svr3/getBleKeys': 2,
      '/svr3/getSalt': 2,
    }); // one by the login
    const records = await adminGet<{ path: string; token: string; query: string[] }[]>(
      service,
      'requests',
    );
    expect(records.map((r) => [r.path, r.token])).toEqual(
      expect.arrayContaining([
        ['/svr3/getSalt', 'empty'],
        ['/svr3/getBleKeys', 'access'],
        ['/svr3/authenticateUser', 'absent'],
      ]),
    );
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('refuses a fault it does not know', async () => {
    for (const body of [
      { path: '/getBleKeys', kind: 'melt' },
      { kind: 'drop' },
      { path: '/x', kind: 'delay', ms: 1.5 },
      { path: '/postBleKeyLocation', kind: 'drop', bleKeyId: '1002' },
    ]) {
      expect((await adminPost(service, 'fault', body)).json?.status).toBe(400);
    }
  });

  it('has no admin endpoints unless enabled', async () => {
    const plain = await startForTest({ admin: false });
    try {
      const a = await adminPost(plain, 'fault', { path: '/getBleKeys', kind: 'drop' });
      expect(a.http).toBe(404);
      expect(a.json).toMatchObject({ status: 404 });
    } finally {
      await plain.close();
    }
  });
});

describe('faults aimed at posts, and the posts taken', () => {
  const sighting = (bleKeyId: number, timestamp = 1_700_000_000) => ({
    bleKeyId,
    timestamp,
    lat: 430_000_000,
    lng: -790_000_000,
  });
  const post = (body: unknown, signal?: AbortSignal) =>
    call(service, '/svr3/postBleKeyLocation', {
      token,
      body,
      ...(signal === undefined ? {} : { signal }),
    });
  const statusOf = async (id: number) =>
    (await call(service, `/svr3/getBleKeysStatuses?bleKeyId=${id}`, { token })).json?.data;
  const postCounts = () => adminGet<Record<string, number>>(service, 'postCounts');

  it('drops the posts alone until cleared, and counts per key only the posts it took', async () => {
    const before = await statusOf(1002);
    await arm({ path: '/postBleKeyLocation', kind: 'drop' });
    for (let i = 0; i < 3; i++) await expect(post(sighting(1002))).rejects.toThrow();
    expect((await keys()).json?.status).toBe(200);
    expect(await statusOf(1002)).toEqual(before);
    expect(await postCounts()).toEqual({});

    await adminPost(service, 'clearFaults', { path: '/postBleKeyLocation' });
    for (const [body, status] of [
      [sighting(1002, 1_700_000_100), 200],
      [sighting(1001), 200],
      [sighting(1002, 1_700_000_200), 200],
      [sighting(99), 404],
      [{ ...sighting(1002), lat: 1.5 }, 400],
    ] as const)
      expect((await post(body)).json?.status).toBe(status);
    expect(await postCounts()).toEqual({ 1001: 1, 1002: 2 });
    expect(await adminGet(service, 'posts?bleKeyId=1002')).toEqual([
      sighting(1002, 1_700_000_100),
      sighting(1002, 1_700_000_200),
    ]);
    expect(await adminGet(service, 'posts')).toHaveLength(3);

    await adminPost(service, 'reset');
    expect(await postCounts()).toEqual({});
    expect(await adminGet(service, 'posts')).toEqual([]);
  });

  it('aims a fault at one key: posts and status reads of the others go through', async () => {
    await arm({ path: '*', kind: 'drop', bleKeyId: 1002 });
    await expect(post(sighting(1002))).rejects.toThrow();
    await expect(statusOf(1002)).rejects.toThrow();
    expect((await post(sighting(1001))).json?.status).toBe(200);
    expect(await statusOf(1001)).toEqual([sighting(1001)]);
    expect((await keys()).json?.status).toBe(200);
    expect(await postCounts()).toEqual({ 1001: 1 });
  });

  it('"timeout" takes a request and never answers it; nothing is stored', async () => {
    await arm({ path: '/postBleKeyLocation', kind: 'timeout' });
    await expect(post(sighting(1002), AbortSignal.timeout(200))).rejects.toThrow();
    expect(await postCounts()).toEqual({});
    expect((await post(sighting(1002))).json?.status).toBe(200);
    expect(await postCounts()).toEqual({ 1002: 1 });
    expect(service.lines.some((l) => /postBleKeyLocation unanswered fault=timeout/.test(l))).toBe(
      true,
    );
  });

  it('"timeout" with "ms" stores the post at once and answers after ms, lost to a client that gave up', async () => {
    await arm({ path: '/postBleKeyLocation', kind: 'timeout', ms: 400, count: 2 });
    await expect(post(sighting(1002, 1_700_000_100), AbortSignal.timeout(100))).rejects.toThrow();
    expect(await statusOf(1002)).toEqual([sighting(1002, 1_700_000_100)]);
    const t = Date.now();
    expect((await post(sighting(1002, 1_700_000_200))).json?.status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(390);
    expect(await postCounts()).toEqual({ 1002: 2 });
  });

  it('a reset lets the requests held by "timeout" go', async () => {
    await arm({ path: '/getBleKeys', kind: 'timeout' });
    const held = keys();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await adminPost(service, 'reset');
    await expect(held).rejects.toThrow();
    expect(await adminGet(service, 'requests')).toEqual([]);
  });
});
