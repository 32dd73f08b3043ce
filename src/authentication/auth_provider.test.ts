import { DEMO_CODE_EXPIRED, DEMO_CODE_VALID, DEMO_PASSWORD } from '../../devservice/accounts';
import { act } from '@testing-library/react-native/pure';
import { navigatorKey } from '../core/global_keys';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import { AuthService } from '../services/auth_service';
import { SecureStorage } from '../services/secure_storage';
import { AuthProvider, LoginState } from './auth_provider';

const LOGIN_FAILED = 'Sorry! Unable to login, please try again. ';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

async function stored() {
  return {
    access: await SecureStorage.readAccessToken(),
    refresh: await SecureStorage.readRefreshToken(),
  };
}

function loginBodies() {
  return h.sent('/authenticateUser').map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

// Fixture computed once with node:crypto's createHmac.
const HMAC_VECTORS: [salt: string, password: string, hash: string][] = [
  [
    '3f9a1c0e7b5d2a4c',
    'demo-pass',
    '6441a19dc2e60c524aed7d12af6b5637dd700ce66cdbe2d38d2310f77f1d71b2',
  ],
  [
    ' Salz mit Ümlaut ',
    ' pässwörd 🔑 ',
    '7384e3a5ee4e501cd61ad9f7d5c4f4fcf342bb81c36d9afa9374b37916ff3ea8',
  ],
  ['', '', 'b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad'],
];

describe('hashPassword', () => {
  it.each(HMAC_VECTORS)('HMAC-SHA256 keyed by salt %j', (salt, password, hash) => {
    expect(new AuthProvider(AuthService.instance).hashPassword(password, salt)).toBe(hash);
  });
});

describe('login against the dev service', () => {
  it('logs "demo" in: success, both tokens in the fields and the store', async () => {
    const auth = h.auth();
    const seen: { isLoading: boolean; state: LoginState; access: string | undefined }[] = [];
    auth.addListener(() =>
      seen.push({ isLoading: auth.isLoading, state: auth.loginState, access: auth.accessToken }),
    );
    await auth.login('demo', DEMO_PASSWORD);

    expect(auth.loginState).toBe(LoginState.success);
    expect(auth.isLoading).toBe(false);
    expect(auth.accessToken).toMatch(/.{20,}/);
    expect(await stored()).toEqual({ access: auth.accessToken, refresh: auth.refreshToken });
    expect(auth.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.lastResponse.status).toBe(200);
    // Notified when it starts and when it ends, the second time with everything final.
    expect(seen).toEqual([
      { isLoading: true, state: LoginState.login, access: undefined },
      { isLoading: false, state: LoginState.success, access: auth.accessToken },
    ]);
    expect(h.snackBars).toEqual([]);
  });

  it.each([
    ['newuser', LoginState.newUserOrChangedEmail],
    ['incomplete', LoginState.mfaIncomplete],
    ['ssa', LoginState.serviceAgreement],
    ['otp', LoginState.otp],
    ['mfa', LoginState.mfaRequired],
  ])('a fresh login of %j ends in %s with no token stored', async (login, state) => {
    const auth = h.auth();
    await auth.login(login, DEMO_PASSWORD);
    expect(auth.loginState).toBe(state);
    expect(auth.accessToken).toBeUndefined();
    expect(await stored()).toEqual({ access: '', refresh: '' });
    expect(auth.userLogin).toBe(login);
  });

  it('a wrong password ends in login with the answer kept and no message', async () => {
    const auth = h.auth();
    await auth.login('demo', 'not-the-password');
    expect(auth.loginState).toBe(LoginState.login);
    expect(auth.lastResponse).toMatchObject({ status: 401, message: 'Invalid login or password' });
    expect(auth.isLoading).toBe(false);
    expect(h.snackBars).toEqual([]);
  });

  it.each([
    [DEMO_CODE_EXPIRED, LoginState.expiredOtp],
    ['999999', LoginState.invalidOtp],
    [DEMO_CODE_VALID, LoginState.success],
  ])('verifyOtp(%j) reuses the fresh hash without a new salt: %s', async (code, state) => {
    const auth = h.auth();
    await auth.login('otp', DEMO_PASSWORD);
    const hash = auth.passwordHash;
    await auth.verifyOtp(code);

    expect(auth.loginState).toBe(state);
    expect(h.count('/getSalt')).toBe(1);
    expect(loginBodies()[1]).toEqual({
      login: 'otp',
      passHash: hash,
      action: 'verifyCode',
      code,
    });
    expect((await stored()).access !== '').toBe(state === LoginState.success);
  });

  it('mfa: registration without an address sends no "email", then the code logs in', async () => {
    const auth = h.auth();
    await auth.login('mfa', DEMO_PASSWORD);
    await auth.registerMfa();
    expect(auth.loginState).toBe(LoginState.otp);
    await auth.registerMfa({ email: '' });
    await auth.verifyOtp(DEMO_CODE_VALID);

    expect(auth.loginState).toBe(LoginState.success);
    const [, plain, withEmail] = loginBodies();
    expect(Object.keys(plain!)).toEqual(['login', 'passHash', 'action']);
    expect(plain!.action).toBe('registerMfa');
    expect(withEmail).toMatchObject({ action: 'registerMfa', email: '' });
  });

  it('ssa: acceptSsa sends the version as the text "5" and logs in', async () => {
    const auth = h.auth();
    await auth.login('ssa', DEMO_PASSWORD);
    await auth.acceptSsa();

    expect(auth.loginState).toBe(LoginState.success);
    expect(h.sent('/authenticateUser')[1]!.body).toBe(
      `{"login":"ssa","passHash":"${auth.passwordHash}","action":"acceptedSsa","ssaVersion":"5"}`,
    );
  });

  it('a new fresh login fetches a new salt and hash', async () => {
    const auth = h.auth();
    await auth.login('otp', DEMO_PASSWORD);
    const first = auth.passwordHash;
    await auth.login('demo', DEMO_PASSWORD);
    expect(h.count('/getSalt')).toBe(2);
    expect(auth.passwordHash).not.toBe(first);
    expect(auth.loginState).toBe(LoginState.success);
  });
});

describe('login failures', () => {
  it('a 200 without "accessToken": no token, the message, the state unchanged', async () => {
    const auth = h.auth();
    await auth.login('otp', DEMO_PASSWORD);
    const answer = '{"status":200,"message":"Login successful","data":{"refreshToken":"r-1"}}';
    h.script('/authenticateUser', answer);
    await auth.verifyOtp(DEMO_CODE_VALID);

    expect(auth.loginState).toBe(LoginState.otp);
    expect(auth.accessToken).toBeUndefined();
    expect(auth.refreshToken).toBeUndefined();
    expect(await stored()).toEqual({ access: '', refresh: '' });
    expect(auth.lastResponse).toEqual(JSON.parse(answer));
    expect(auth.isLoading).toBe(false);
    expect(h.snackBars).toEqual([
      { content: `${LOGIN_FAILED}Exception: No Token Received.`, duration: 4000 },
    ]);
  });

  it.each([
    ['a null "refreshToken"', '{"status":200,"data":{"accessToken":"a-1","refreshToken":null}}'],
    ['"data" as a list', '{"status":200,"data":["a-1","r-1"]}'],
  ])('%s is no token either', async (_case, answer) => {
    h.script('/authenticateUser', answer);
    await h.auth().login('demo', DEMO_PASSWORD);
    expect(h.auth().loginState).toBe(LoginState.login);
    expect(await stored()).toEqual({ access: '', refresh: '' });
    expect(h.snackBars.map((s) => s.content)).toEqual([
      `${LOGIN_FAILED}Exception: No Token Received.`,
    ]);
  });

  it.each([
    ['/getSalt', `${LOGIN_FAILED}Exception: Internal server error (injected)`],
    ['/authenticateUser', `${LOGIN_FAILED}Exception: Internal server error (injected)`],
  ])('a failed %s shows its failure and keeps the state', async (path, message) => {
    const auth = h.auth();
    await auth.login('ssa', DEMO_PASSWORD);
    const before = auth.lastResponse;
    h.fault(path, 'http500json');
    await auth.login('ssa', DEMO_PASSWORD);

    expect(auth.loginState).toBe(LoginState.serviceAgreement);
    expect(auth.lastResponse).toBe(before);
    expect(auth.isLoading).toBe(false);
    expect(h.snackBars.map((s) => s.content)).toEqual([message]);
  });

  it('a status written as text matches no row', async () => {
    h.script('/authenticateUser', '{"status":"503","message":"code sent"}');
    await h.auth().login('otp', DEMO_PASSWORD);
    expect(h.auth().loginState).toBe(LoginState.login);
  });
});

describe('session', () => {
  it('cancelLogin forgets the login and the tokens, keeps lastResponse, notifies once', async () => {
    const auth = h.auth();
    await auth.login('demo', DEMO_PASSWORD);
    await auth.login('otp', DEMO_PASSWORD);
    const answer = auth.lastResponse;
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.cancelLogin();

    expect(auth).toMatchObject({
      isLoading: false,
      loginState: LoginState.login,
      userLogin: '',
      userPassword: '',
      passwordHash: '',
      accessToken: undefined,
      refreshToken: undefined,
    });
    expect(auth.lastResponse).toBe(answer);
    expect(await stored()).toEqual({ access: '', refresh: '' });
    expect(notified).toBe(1);
  });

  it('logout leaves the login screen alone on the stack', async () => {
    const auth = h.auth();
    await auth.login('demo', DEMO_PASSWORD);
    await act(async () => void navigatorKey.currentState!.push('SettingsPage'));
    expect(await h.routeNames()).toEqual(['HomePage', 'SettingsPage']);
    await act(() => auth.logout());

    expect(await h.routeNames()).toEqual(['LoginPage']);
    expect(await stored()).toEqual({ access: '', refresh: '' });
    expect(auth.loginState).toBe(LoginState.login);
  });

  it.each([
    ['both tokens', 'a-1', 'r-1', true],
    ['no refresh token', 'a-1', '', false],
    ['no access token', '', 'r-1', false],
    ['nothing', '', '', false],
  ])('reloadLogin with %s', async (_case, access, refresh, expected) => {
    if (access) await SecureStorage.writeAccessToken(access);
    if (refresh) await SecureStorage.writeRefreshToken(refresh);
    const auth = h.auth();
    let notified = 0;
    auth.addListener(() => notified++);

    expect(await auth.reloadLogin()).toBe(expected);
    expect([auth.accessToken, auth.refreshToken]).toEqual([access, refresh]);
    expect(auth.loginState).toBe(LoginState.login);
    expect(notified).toBe(0);
  });

  it.each([
    ['access', 'a-2', { access: 'a-2', refresh: 'r-1' }],
    ['access', undefined, { access: '', refresh: 'r-1' }],
    ['refresh', undefined, { access: 'a-1', refresh: '' }],
    ['other', 'x', { access: 'a-1', refresh: 'r-1' }],
  ])('setToken(%j, %j) stores and notifies', async (kind, token, expected) => {
    await SecureStorage.writeAccessToken('a-1');
    await SecureStorage.writeRefreshToken('r-1');
    const auth = h.auth();
    await auth.reloadLogin();
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.setToken(kind, token);

    expect(await stored()).toEqual(expected);
    if (kind === 'access') expect(auth.accessToken).toBe(token);
    if (kind === 'refresh') expect(auth.refreshToken).toBe(token);
    expect(notified).toBe(1);
  });
});
