import { act } from '@testing-library/react-native/pure';
import { DEMO_PASSWORD, saltFor } from '../../devservice/accounts';
import { hmacHex } from '../../devservice/test_support';
import { AuthService } from './auth_service';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import type { Outcome } from './error_handler';
import { SecureStorage } from './secure_storage';

const SOMETHING_WRONG = 'some thing went wrong, try again later';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

const service = () => AuthService.instance;
const failureOf = (o: Outcome<unknown>) => (o.isFailure ? o.failure.message : undefined);

async function demoHash(login = 'demo') {
  const salt = await service().getSalt(login);
  if (salt.isFailure) throw new Error(salt.failure.message);
  return hmacHex(salt.value, DEMO_PASSWORD);
}

describe('getSalt', () => {
  it.each(['a&b=c', 'plus+sign', 'hash#tag', ' two  spaces ', 'ünï/?%25'])(
    'the login %j reaches the service as one query value',
    async (login) => {
      const outcome = await service().getSalt(login);
      expect(outcome).toEqual({ isFailure: false, value: saltFor(login, h.service.state.secret) });
      expect(h.requests('/getSalt')[0]!.query).toEqual(['login']);
    },
  );

  it.each([
    ['no "salt"', '{"status":200,"message":"No salt","data":{}}', 'No salt'],
    ['"salt" null', '{"status":200,"data":{"salt":null}}', ''],
    ['no "data"', '{"status":404,"message":"Unknown"}', 'Unknown'],
    ['"data" a list', '{"status":200,"message":"x","data":["s"]}', SOMETHING_WRONG],
    ['"salt" a number', '{"status":200,"message":"x","data":{"salt":12}}', SOMETHING_WRONG],
    ['an empty body', '', SOMETHING_WRONG],
  ])('%s is a failure, not a salt', async (_case, body, message) => {
    h.script('/getSalt', body);
    expect(failureOf(await service().getSalt('demo'))).toBe(message);
  });

  it.each([
    ['http500json', 'Internal server error (injected)'],
    ['html', SOMETHING_WRONG],
    ['drop', SOMETHING_WRONG],
  ] as const)('a %s answer maps to %j', async (kind, message) => {
    h.fault('/getSalt', kind);
    expect(failureOf(await service().getSalt('demo'))).toBe(message);
  });
});

describe('authenticateUser', () => {
  it('sends the members in order, leaving out absent ones and keeping empty ones', async () => {
    const passHash = await demoHash('mfa');
    await service().authenticateUser('mfa', passHash);
    await service().authenticateUser('mfa', passHash, {
      ssaVersion: '5',
      email: '',
      code: '1',
      action: 'registerMfa',
    });
    const [plain, full] = h.sent('/authenticateUser').map((r) => r.body);
    expect(plain).toBe(`{"login":"mfa","passHash":"${passHash}"}`);
    expect(full).toBe(
      `{"login":"mfa","passHash":"${passHash}","action":"registerMfa","code":"1","email":"","ssaVersion":"5"}`,
    );
  });

  it('returns the whole answer whatever its status', async () => {
    const outcome = await service().authenticateUser('demo', 'f'.repeat(64));
    expect(outcome).toEqual({
      isFailure: false,
      value: { status: 401, message: 'Invalid login or password', data: null },
    });
  });

  it('sends an untrimmed login and carries no "token" header', async () => {
    await service().authenticateUser(' demo ', 'f'.repeat(64));
    expect(JSON.parse(h.sent('/authenticateUser')[0]!.body).login).toBe(' demo ');
    expect(h.sent('/authenticateUser')[0]!.headers.token).toBeUndefined();
  });

  it.each([
    ['an empty body', '', SOMETHING_WRONG],
    ['a JSON null', 'null', SOMETHING_WRONG],
    ['a list', '[1]', SOMETHING_WRONG],
  ])('%s is a failure', async (_case, body, message) => {
    h.script('/authenticateUser', body);
    expect(failureOf(await service().authenticateUser('demo', 'x'))).toBe(message);
  });
});

describe('resetPassword', () => {
  it('is true when the service says 200, with the address as one query value', async () => {
    expect(await service().resetPassword('a+b&c@example.com')).toEqual({
      isFailure: false,
      value: true,
    });
    expect(h.sent('/resetPassword')[0]!.url).toBe(
      '/svr3/resetPassword?email=a%2Bb%26c%40example.com',
    );
  });

  it.each([
    ['200 as text', '{"status":"200","message":"Sent"}', false],
    ['200.0, which counts', '{"status":200.0,"message":"Sent"}', true],
    ['another status', '{"status":404,"message":"No such address"}', false],
    ['no status', '{"message":"?"}', false],
  ])('an answer with %s is an answer', async (_case, body, accepted) => {
    h.script('/resetPassword', body);
    expect(await service().resetPassword('a@example.com')).toEqual({
      isFailure: false,
      value: accepted,
    });
  });

  it.each(['http500json', 'html', 'drop'] as const)(
    'without an answer of the service (%s) is a failure',
    async (kind) => {
      h.fault('/resetPassword', kind);
      expect((await service().resetPassword('a@example.com')).isFailure).toBe(true);
    },
  );
});

describe('refreshToken', () => {
  async function loggedIn() {
    const login = await service().authenticateUser('demo', await demoHash());
    if (login.isFailure) throw new Error(login.failure.message);
    const data = login.value.data as { accessToken: string; refreshToken: string };
    await SecureStorage.writeAccessToken(data.accessToken);
    await SecureStorage.writeRefreshToken(data.refreshToken);
    return data;
  }

  it('sends the refresh token and hands the new access token to AuthProvider', async () => {
    const tokens = await loggedIn();
    const auth = h.auth();
    const outcome = await act(() => service().refreshToken(h.session));

    expect(outcome.isFailure).toBe(false);
    const fresh = (outcome as { value: string }).value;
    expect(fresh).not.toBe(tokens.accessToken);
    expect(auth.accessToken).toBe(fresh);
    expect(await SecureStorage.readAccessToken()).toBe(fresh);
    expect(await SecureStorage.readRefreshToken()).toBe(tokens.refreshToken);
    const [sent] = h.sent('/token');
    expect(sent!.headers.token).toBe(tokens.refreshToken);
    expect(JSON.parse(sent!.body)).toEqual({ type: 'access' });
  });

  it('with no root attached to the session it returns the token and touches no provider', async () => {
    const tokens = await loggedIn();
    h.session.attach(null);
    const outcome = await service().refreshToken(h.session);
    h.session.attach(h.auth());

    expect(outcome.isFailure).toBe(false);
    expect(await SecureStorage.readAccessToken()).toBe(tokens.accessToken);
    expect(h.auth().accessToken).toBeUndefined();
  });

  it.each([
    ['no "accessToken"', '{"status":200,"message":"Odd","data":{}}', 'Odd'],
    ['"data" null', '{"status":200,"message":"Odd","data":null}', 'Odd'],
    ['a refusal', '{"status":401,"message":"Invalid refresh token"}', 'Invalid refresh token'],
    ['"accessToken" a number', '{"status":200,"data":{"accessToken":7}}', SOMETHING_WRONG],
  ])('%s is a failure and stores nothing', async (_case, body, message) => {
    await SecureStorage.writeAccessToken('a-1');
    h.script('/token', body);
    expect(failureOf(await service().refreshToken(h.session))).toBe(message);
    expect(await SecureStorage.readAccessToken()).toBe('a-1');
  });
});
