import type { DevService } from './server';
import { adminGet, adminPost, call, loginTokens, startForTest } from './test_support';

let service: DevService;
let tokens: { accessToken: string; refreshToken: string };

beforeAll(async () => {
  service = await startForTest();
});
beforeEach(async () => {
  await adminPost(service, 'reset');
  tokens = await loginTokens(service);
});
afterAll(() => service.close());

const DEVICE_CALLS: [string, string, unknown][] = [
  ['GET', '/svr3/getBleKeys', undefined],
  ['GET', '/svr3/getVehicles', undefined],
  ['GET', '/svr3/getBleKeysStatuses', undefined],
  ['GET', '/svr3/getBleKeysStatuses?bleKeyId=1001', undefined],
  [
    'POST',
    '/svr3/postBleKeyLocation',
    { bleKeyId: 1001, timestamp: 1, lat: 1, lng: 1, rssi: null },
  ],
];

describe('token checks on every device call', () => {
  it.each(DEVICE_CALLS)('%s %s', async (method, path, body) => {
    const send = (token?: string) =>
      call(service, path, { method, body, ...(token === undefined ? {} : { token }) });
    for (const token of [undefined, '', 'made-up', tokens.refreshToken]) {
      const a = await send(token);
      expect(a.http).toBe(200);
      expect(a.json).toMatchObject({ status: 401, message: expect.any(String) });
    }
    expect((await send(tokens.accessToken)).json?.status).toBe(200);
    await adminPost(service, 'expire');
    expect((await send(tokens.accessToken)).json).toMatchObject({
      status: 492,
      message: expect.any(String),
    });
  });
});

describe('refresh', () => {
  it('renews the access token from the refresh token, and only the access token', async () => {
    await adminPost(service, 'expire');
    const r = await call(service, '/svr3/token', {
      token: tokens.refreshToken,
      body: { type: 'access' },
    });
    expect(r.json?.status).toBe(200);
    const data = r.json?.data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['accessToken']);
    expect(data.accessToken).not.toBe(tokens.accessToken);
    expect(
      (await call(service, '/svr3/getBleKeys', { token: tokens.accessToken })).json?.status,
    ).toBe(492);
    expect(
      (await call(service, '/svr3/getBleKeys', { token: data.accessToken as string })).json?.status,
    ).toBe(200);
    // The refresh token still works.
    const again = await call(service, '/svr3/token', {
      token: tokens.refreshToken,
      body: { type: 'access' },
    });
    expect(again.json?.status).toBe(200);
    expect((await adminGet<Record<string, number>>(service, 'counts'))['/svr3/token']).toBe(2);
  });

  it('refuses a missing, unknown or access token, and another type', async () => {
    for (const token of [undefined, '', 'made-up', tokens.accessToken]) {
      const a = await call(service, '/svr3/token', {
        body: { type: 'access' },
        ...(token === undefined ? {} : { token }),
      });
      expect(a.json).toMatchObject({ status: 401, message: expect.any(String) });
    }
    const a = await call(service, '/svr3/token', {
      token: tokens.refreshToken,
      body: { type: 'refresh' },
    });
    expect(a.json?.status).not.toBe(200);
  });

  it('lets tests set the lifetime of new access tokens', async () => {
    await adminPost(service, 'config', { accessTtlSeconds: 1 });
    const { accessToken } = await loginTokens(service);
    expect((await call(service, '/svr3/getVehicles', { token: accessToken })).json?.status).toBe(
      200,
    );
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call(service, '/svr3/getVehicles', { token: accessToken })).json?.status).toBe(
      492,
    );
  });
});

describe('records', () => {
  const list = async (path: string) => {
    const a = await call(service, path, { token: tokens.accessToken });
    expect(a.json?.status).toBe(200);
    return a.json?.data as Record<string, unknown>[];
  };

  it('sends whole numbers as JSON integers and text as strings', async () => {
    const ints = new Set([
      'id',
      'statusId',
      'odometerOffset',
      'year',
      'vehicleColor',
      'imei',
      'accountId',
      'bleKeyId',
      'timestamp',
      'lat',
      'lng',
    ]);
    for (const path of ['/svr3/getBleKeys', '/svr3/getVehicles', '/svr3/getBleKeysStatuses']) {
      const a = await call(service, path, { token: tokens.accessToken });
      expect(a.text).not.toMatch(/":-?\d+[.eE]/); // no fraction, no exponent
      for (const record of a.json?.data as Record<string, unknown>[])
        for (const [k, v] of Object.entries(record))
          if (ints.has(k)) expect(Number.isSafeInteger(v)).toBe(true);
          else expect(typeof v).toBe('string');
    }
  });

  it('answers one status for a key, none for an unknown key, and refuses a bad bleKeyId', async () => {
    expect(await list('/svr3/getBleKeysStatuses?bleKeyId=1001')).toEqual([
      expect.objectContaining({ bleKeyId: 1001 }),
    ]);
    expect(await list('/svr3/getBleKeysStatuses?bleKeyId=999999')).toEqual([]);
    const a = await call(service, '/svr3/getBleKeysStatuses?bleKeyId=abc', {
      token: tokens.accessToken,
    });
    expect(a.json?.status).toBe(400);
  });

  it('returns a posted sighting from later status reads', async () => {
    const sighting = {
      bleKeyId: 1004,
      timestamp: 1_700_000_000,
      lat: 422808123,
      lng: -837430456,
      rssi: -70,
    };
    expect(await list('/svr3/getBleKeysStatuses?bleKeyId=1004')).toEqual([]); // a key never seen
    const a = await call(service, '/svr3/postBleKeyLocation', {
      token: tokens.accessToken,
      body: sighting,
    });
    expect(a.json?.status).toBe(200);
    expect(await list('/svr3/getBleKeysStatuses?bleKeyId=1004')).toEqual([
      expect.objectContaining(sighting),
    ]);
    const all = await list('/svr3/getBleKeysStatuses');
    expect(all.filter((s) => s.bleKeyId === 1004)).toEqual([expect.objectContaining(sighting)]);
  });

  it.each([
    ['a lat with a fraction', '{"bleKeyId":1001,"timestamp":1700000000,"lat":42.5,"lng":1}'],
    [
      'a whole number written with a fraction',
      '{"bleKeyId":1001,"timestamp":1700000000,"lat":425000000.0,"lng":1}',
    ],
    ['an exponent', '{"bleKeyId":1001,"timestamp":17e8,"lat":1,"lng":1}'],
    ['a number as text', '{"bleKeyId":"1001","timestamp":1700000000,"lat":1,"lng":1}'],
    ['no lng', '{"bleKeyId":1001,"timestamp":1700000000,"lat":1}'],
    ['a lat out of range', '{"bleKeyId":1001,"timestamp":1700000000,"lat":900000001,"lng":1}'],
    [
      'an rssi with a fraction',
      '{"bleKeyId":1001,"timestamp":1700000000,"lat":1,"lng":1,"rssi":-70.5}',
    ],
    ['an unknown key', '{"bleKeyId":5,"timestamp":1700000000,"lat":1,"lng":1}'],
    ['a list', '[]'],
    ['no body', ''],
  ])('refuses %s and stores nothing', async (_what, body) => {
    const before = await call(service, '/svr3/getBleKeysStatuses', { token: tokens.accessToken });
    const a = await call(service, '/svr3/postBleKeyLocation', {
      token: tokens.accessToken,
      ...(body === '' ? { method: 'POST' } : { body }),
    });
    expect(a.json?.status).not.toBe(200);
    expect(typeof a.json?.message).toBe('string');
    const after = await call(service, '/svr3/getBleKeysStatuses', { token: tokens.accessToken });
    expect(after.text).toBe(before.text);
  });
});
