import { act } from '@testing-library/react-native/pure';
import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { DEMO_PASSWORD } from '../../devservice/accounts';
import { LoginState } from '../authentication/auth_provider';
import { DeviceProvider } from '../authentication/device_provider';
import { navigatorKey, scaffoldMessengerKey } from '../core/global_keys';
import { provider } from '../core/providers';
import { readInt, writeInt } from '../platform/preferences';
import { buildSettings } from '../config';
import { API } from './api';
import { DeviceService } from './device_service';
import { DioInterceptor } from './dio_interceptor';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import { ErrorHandler } from './error_handler';
import { SecureStorage } from './secure_storage';

const EXPIRED = { content: 'Login session expired! Please login again.', duration: 4000 };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    providers: [provider(DeviceProvider, () => new DeviceProvider(DeviceService.instance))],
  });
});
afterAll(() => h.close());
beforeEach(() => h.reset());

const retryAttempt = () => readInt('retryAttempt');
const statusOf = (r: AxiosResponse) => (r.data as { status?: unknown }).status;

/** A request through the app's client; navigation it causes settles inside act. */
async function send(path: string, body?: unknown): Promise<AxiosResponse> {
  const url = `${API.url}${path}`;
  return await act(() => (body === undefined ? h.client.get(url) : h.client.post(url, body)));
}

async function logIn() {
  await h.auth().login('demo', DEMO_PASSWORD);
  expect(h.auth().loginState).toBe(LoginState.success);
  return { access: h.auth().accessToken!, refresh: h.auth().refreshToken! };
}

describe('onRequest', () => {
  it('adds "accept" everywhere and "token" wherever neither login nor refresh is asked', async () => {
    await send('/getBleKeys');
    await send('/getSalt?login=demo');
    const tokens = await logIn();
    await send('/getBleKeys');
    h.fault('/getVehicles', 'expired');
    await send('/getVehicles');

    const token = (path: string) => h.sent(path).map((r) => r.headers.token);
    expect(token('/getBleKeys')).toEqual(['', tokens.access]);
    expect(token('/getSalt')).toEqual(['', '']);
    expect(token('/authenticateUser')).toEqual([undefined]);
    expect(token('/token')).toEqual([tokens.refresh]);
    for (const path of ['/getBleKeys', '/getSalt', '/authenticateUser', '/token']) {
      for (const r of h.sent(path)) expect(r.headers.accept).toBe('application/json');
    }
  });

  it.each([
    ['/getBleKeys', 'stored'],
    ['/getBleKeysStatuses?note=/token', 'stored'],
    ['/tokens', 'stored'],
    ['/token', undefined],
    ['/token?type=access', undefined],
    ['/authenticateUser', undefined],
  ])('judges %s by its path under the base address, not by the host', async (path, token) => {
    const host = buildSettings.serviceHost;
    buildSettings.serviceHost = 'tokens.authenticateuser.example.com';
    try {
      await SecureStorage.writeAccessToken('stored');
      const request = { url: `${API.url}${path}`, headers: new AxiosHeaders() };
      // A request carries the stored token; nothing here renews one.
      const noRenewal = { refreshToken: () => Promise.reject(new Error('not renewed here')) };
      const interceptor = new DioInterceptor(h.session, noRenewal);
      const sent = await interceptor.onRequest(request as InternalAxiosRequestConfig);
      expect(sent.headers.get('token') ?? undefined).toBe(token);
    } finally {
      buildSettings.serviceHost = host;
    }
  });
});

describe('onResponse', () => {
  it('one expiry with a working refresh: one refresh, one re-send, its answer, counter 0', async () => {
    const tokens = await logIn();
    h.service.state.expireAccessTokens();
    const response = await send('/getBleKeys');

    expect(statusOf(response)).toBe(200);
    expect(Array.isArray((response.data as { data: unknown }).data)).toBe(true);
    expect(h.count('/token')).toBe(1);
    expect(h.requests('/getBleKeys').map((r) => r.token)).toEqual(['expiredAccess', 'access']);
    const fresh = await SecureStorage.readAccessToken();
    expect(fresh).not.toBe(tokens.access);
    expect(h.sent('/getBleKeys')[1]!.headers.token).toBe(fresh);
    expect(h.auth().accessToken).toBe(fresh);
    expect(await retryAttempt()).toBe(0);
  });

  it('re-sends a body as JSON with "token" as the only header of ours', async () => {
    await logIn();
    h.service.state.expireAccessTokens();
    const sighting = { bleKeyId: 1001, timestamp: 1_700_000_000, lat: 1, lng: 2, rssi: -60 };
    const response = await send('/postBleKeyLocation', sighting);

    expect(response.data).toMatchObject({ status: 200, data: sighting });
    const [first, again] = h.sent('/postBleKeyLocation');
    expect(again!.body).toBe(first!.body);
    expect(again!.headers['content-type']).toBe('application/json');
    expect(again!.headers.token).toBe(await SecureStorage.readAccessToken());
    expect(again!.headers.accept).not.toBe('application/json');
  });

  it('three nested expired refreshes end the session after exactly three refreshes', async () => {
    await logIn();
    await act(async () => void navigatorKey.currentState!.push('SettingsPage'));
    h.fault('/token', 'expired', 3);
    h.fault('/getBleKeys', 'expired');
    const response = await send('/getBleKeys');

    // The caller gets the expired-token answer; nothing is re-sent with deleted tokens.
    expect(statusOf(response)).toBe(492);
    expect(h.count('/token')).toBe(3);
    expect(h.count('/getBleKeys')).toBe(1);
    expect(await retryAttempt()).toBe(3);
    expect(await h.routeNames()).toEqual(['LoginPage']);
    expect(await SecureStorage.readAccessToken()).toBe('');
    expect(await SecureStorage.readRefreshToken()).toBe('');
    expect(h.auth().loginState).toBe(LoginState.login);
    expect(h.snackBars).toEqual([EXPIRED]);

    // The next answer that is not an expiry, here the next login's, resets the counter.
    await h.auth().login('demo', DEMO_PASSWORD);
    expect(await retryAttempt()).toBe(0);
  });

  it('a refresh answered as expired renews within it, and is re-sent with the refresh token', async () => {
    const tokens = await logIn();
    h.fault('/getBleKeys', 'expired');
    h.fault('/token', 'expired');
    const response = await send('/getBleKeys');

    expect(statusOf(response)).toBe(200);
    // The first refresh, the one nested in it, and the first one re-sent.
    expect(h.requests('/token').map((r) => r.token)).toEqual(['refresh', 'refresh', 'refresh']);
    expect(h.sent('/token').map((r) => r.headers.token)).toEqual(Array(3).fill(tokens.refresh));
    const fresh = await SecureStorage.readAccessToken();
    expect(h.sent('/getBleKeys').map((r) => r.headers.token)).toEqual([tokens.access, fresh]);
    expect(h.auth().accessToken).toBe(fresh);
    expect(await retryAttempt()).toBe(0);
    expect(await h.routeNames()).toEqual(['HomePage']);
  });

  it('refreshes that get no accepted answer raise the counter until the session ends', async () => {
    await logIn();
    h.service.state.expireAccessTokens();
    h.fault('/token', 'http500json', 3);
    for (const expected of [1, 2, 3]) {
      const response = await send('/getBleKeys');
      // The re-sent request, with the old token, is still expired: the caller sees that.
      expect(statusOf(response)).toBe(492);
      expect(await retryAttempt()).toBe(expected);
    }
    expect(h.snackBars).toEqual([]);
    const last = await send('/getBleKeys');

    expect(statusOf(last)).toBe(492);
    expect(h.count('/token')).toBe(3);
    expect(await h.routeNames()).toEqual(['LoginPage']);
    expect(h.snackBars).toEqual([EXPIRED]);
  });

  it('once the session has ended, later expiries fail their callers and end nothing', async () => {
    await logIn();
    h.service.state.expireAccessTokens();
    h.fault('/token', 'http500json', 100);
    // Twenty answers spread over half a second, the key store's last.
    for (let i = 1; i <= 20; i++) h.fault('/getVehicles', 'delay', 1, 25 * i);
    h.fault('/getBleKeys', 'delay', 1, 600);
    const logout = jest.spyOn(h.auth(), 'logout');
    const keys = h.registry.read(DeviceProvider);
    const [responses] = await act(() =>
      Promise.all([
        Promise.all(Array.from({ length: 20 }, () => h.client.get(`${API.url}/getVehicles`))),
        keys.fetchData(),
      ]),
    );

    expect(responses.map(statusOf)).toEqual(Array(20).fill(492));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(await h.routeNames()).toEqual(['LoginPage']);
    // The key store's failure that follows the end is not shown over the login screen.
    expect(h.snackBars).toEqual([EXPIRED]);
    expect(keys.allKeys).toEqual([]);
  });

  it('a refresh refused in the body resets the counter, so refusals never end the session', async () => {
    await logIn();
    h.service.state.expireAccessTokens();
    await SecureStorage.writeRefreshToken('not-a-refresh-token');
    for (let i = 1; i <= 4; i++) {
      const response = await send('/getBleKeys');
      expect(statusOf(response)).toBe(492);
      expect(h.count('/token')).toBe(i);
      expect(await retryAttempt()).toBe(0);
    }
    expect(await h.routeNames()).toEqual(['HomePage']);
    expect(h.snackBars).toEqual([]);
  });

  it('ten requests expiring at once are each answered, with no logout', async () => {
    await logIn();
    h.service.state.expireAccessTokens();
    const responses = await act(() =>
      Promise.all(Array.from({ length: 10 }, () => h.client.get(`${API.url}/getBleKeys`))),
    );

    expect(responses.map(statusOf)).toEqual(Array(10).fill(200));
    expect(h.requests('/getBleKeys').filter((r) => r.token === 'access')).toHaveLength(10);
    // Answers that arrive while a renewal runs share it; later ones may start another.
    expect(h.count('/token')).toBeGreaterThanOrEqual(1);
    expect(await retryAttempt()).toBe(0);
    expect(await h.routeNames()).toEqual(['HomePage']);
    expect(h.snackBars).toEqual([]);
    expect(await SecureStorage.readRefreshToken()).not.toBe('');
  });

  it.each([
    ['the text "492"', '{"status":"492","message":"Text"}'],
    ['an HTML page', '<html>492</html>'],
    ['no body', ''],
  ])('a body with %s is passed on unchanged and resets the counter', async (_case, body) => {
    await writeInt('retryAttempt', 2);
    h.script('/getBleKeys', body);
    const response = await send('/getBleKeys');

    expect(response.data).toEqual(body.startsWith('{') ? JSON.parse(body) : body);
    expect(h.count('/token')).toBe(0);
    expect(await retryAttempt()).toBe(0);
  });

  it('492.0 counts as 492', async () => {
    await logIn();
    h.script('/getBleKeys', '{"status":492.0,"message":"Access token expired"}');
    const response = await send('/getBleKeys');
    expect(statusOf(response)).toBe(200);
    expect(h.count('/token')).toBe(1);
  });

  it('an HTTP status 492 never reaches it: no refresh, the failure of the call', async () => {
    await writeInt('retryAttempt', 1);
    h.script('/getBleKeys', '{"status":492,"message":"Expired over HTTP"}', 1, 492);
    const error = await send('/getBleKeys').catch((e: unknown) => e);

    expect(ErrorHandler.handle(error).failure.message).toBe('Expired over HTTP');
    expect(h.count('/token')).toBe(0);
    expect(await retryAttempt()).toBe(1);
  });

  it.each([
    ['http500json', 'Internal server error (injected)'],
    ['drop', 'some thing went wrong, try again later'],
  ] as const)('a re-send that fails with %s hands that failure to the caller', async (kind, m) => {
    await logIn();
    h.fault('/getBleKeys', 'expired');
    h.fault('/getBleKeys', kind);
    const error = await send('/getBleKeys').catch((e: unknown) => e);

    expect(ErrorHandler.handle(error).failure.message).toBe(m);
    expect(h.count('/token')).toBe(1);
  });

  it('at the limit with no root mounted it passes the answer on and changes nothing', async () => {
    const tokens = await logIn();
    await writeInt('retryAttempt', 3);
    navigatorKey.attach(null);
    scaffoldMessengerKey.attach(null);
    h.session.attach(null);
    h.fault('/getBleKeys', 'expired');
    const response = await send('/getBleKeys');

    expect(statusOf(response)).toBe(492);
    expect(await SecureStorage.readAccessToken()).toBe(tokens.access);
    expect(await retryAttempt()).toBe(3);
    expect(h.snackBars).toEqual([]);
  });
});

describe('secrets', () => {
  it('no console line of a whole login with a renewal carries a secret', async () => {
    const lines: string[] = [];
    const methods = ['log', 'debug', 'info', 'warn', 'error'] as const;
    const spies = methods.map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    try {
      const auth = h.auth();
      await auth.login('otp', DEMO_PASSWORD);
      await auth.verifyOtp('123456');
      const salt = (await h.client.get(`${API.url}/getSalt?login=otp`)).data.data.salt as string;
      const first = { access: auth.accessToken!, refresh: auth.refreshToken! };
      h.service.state.expireAccessTokens();
      await send('/getBleKeys');
      await auth.reloadLogin();
      const secrets = [DEMO_PASSWORD, salt, auth.passwordHash, first.access, first.refresh];
      secrets.push(auth.accessToken!);

      expect(auth.accessToken).not.toBe(first.access);
      expect(lines).toEqual(['Token stored securely', 'Token stored read']);
      for (const secret of secrets) {
        expect(secret.length).toBeGreaterThan(5);
        for (const line of lines) expect(line).not.toContain(secret);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
