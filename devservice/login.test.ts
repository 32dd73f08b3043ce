import { DEMO_PASSWORD } from './accounts';
import type { DevService } from './server';
import { authenticate, call, hmacHex, saltOf, startForTest } from './test_support';

let service: DevService & { lines: string[] };
const secrets: string[] = [];

beforeAll(async () => {
  service = await startForTest();
});
afterAll(async () => {
  // Nothing secret ever reaches the log: passwords, hashes, salts, tokens.
  const log = service.lines.join('\n');
  for (const s of [DEMO_PASSWORD, ...secrets]) expect(log).not.toContain(s);
  await service.close();
});

const remember = (data: unknown): void => {
  if (data && typeof data === 'object')
    for (const v of Object.values(data)) if (typeof v === 'string') secrets.push(v);
};

describe('login paths', () => {
  it.each([
    ['demo', {}, 200],
    ['otp', {}, 503],
    ['otp', { action: 'verifyCode', code: '123456' }, 200],
    ['otp', { action: 'verifyCode', code: '000000' }, 504],
    ['otp', { action: 'verifyCode', code: '123457' }, 505],
    ['mfa', {}, 501],
    ['mfa', { action: 'registerMfa' }, 503],
    ['mfa', { action: 'registerMfa', email: 'new@example.com' }, 503],
    ['mfa', { action: 'verifyCode', code: '123456' }, 200],
    ['mfa', { action: 'verifyCode', code: '000000' }, 504],
    ['ssa', {}, 494],
    ['ssa', { action: 'acceptedSsa', ssaVersion: '5' }, 200],
    ['ssa', { action: 'acceptedSsa', ssaVersion: '4' }, 494],
    ['newuser', {}, 493],
    ['incomplete', {}, 502],
  ])('%s %j gives %i', async (login, extra: Record<string, string>, status) => {
    const a = await authenticate(service, login, extra);
    expect(a.http).toBe(200);
    expect(a.json?.status).toBe(status);
    if (status === 200) {
      const data = a.json?.data as { accessToken: unknown; refreshToken: unknown };
      expect(typeof data.accessToken).toBe('string');
      expect(typeof data.refreshToken).toBe('string');
      expect(data.accessToken).not.toBe(data.refreshToken);
      remember(data);
    } else {
      expect(typeof a.json?.message).toBe('string');
    }
  });

  it.each([
    ['otp', '000000', 504],
    ['otp', '123457', 505],
    ['mfa', '000000', 504],
  ])('names the address with a refused code (%s, %s)', async (login, code, status) => {
    const a = await authenticate(service, login, { action: 'verifyCode', code });
    expect(a.json).toMatchObject({ status, data: `${login}@example.com` });
  });

  it('gives the address in force with 501 and 503, and says a code was sent', async () => {
    expect((await authenticate(service, 'otp')).json?.data).toBe('otp@example.com');
    expect((await authenticate(service, 'mfa')).json?.data).toBe('mfa@example.com');
    expect((await authenticate(service, 'mfa', { action: 'registerMfa' })).json?.data).toBe(
      'mfa@example.com',
    );
    const changed = await authenticate(service, 'mfa', {
      action: 'registerMfa',
      email: 'new@example.com',
    });
    expect(changed.json?.data).toBe('new@example.com');
    expect(service.lines.some((l) => l.includes('code sent by e-mail to new@example.com'))).toBe(
      true,
    );
  });
});

describe('password hash', () => {
  it('refuses a wrong password with 401 and a message', async () => {
    const a = await authenticate(service, 'demo', {}, 'not-the-password');
    expect(a.json).toMatchObject({ status: 401, message: expect.any(String) });
  });

  it('refuses the right password hashed with another salt', async () => {
    const other = await saltOf(service, 'otp');
    const a = await call(service, '/svr3/authenticateUser', {
      body: { login: 'demo', passHash: hmacHex(other, DEMO_PASSWORD) },
    });
    expect(a.json?.status).toBe(401);
  });

  it('gives an unknown login a stable salt of the usual form, then refuses it like a wrong password', async () => {
    const salt = await saltOf(service, 'nobody@example.com');
    secrets.push(salt, await saltOf(service, 'demo'));
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(await saltOf(service, 'nobody@example.com')).toBe(salt);
    expect(await saltOf(service, 'nobody2')).not.toBe(salt);
    const wrong = await authenticate(service, 'demo', {}, 'x');
    const unknown = await authenticate(service, 'nobody@example.com');
    expect(unknown.json).toEqual(wrong.json);
  });

  it('keys the HMAC by the salt and hashes the password as UTF-8, untrimmed', async () => {
    const salt = await saltOf(service, 'demo');
    const passHash = hmacHex(salt, DEMO_PASSWORD);
    secrets.push(passHash);
    expect(
      (await call(service, '/svr3/authenticateUser', { body: { login: 'demo', passHash } })).json
        ?.status,
    ).toBe(200);
    const trimmed = hmacHex(salt, ` ${DEMO_PASSWORD}`);
    expect(
      (
        await call(service, '/svr3/authenticateUser', {
          body: { login: 'demo', passHash: trimmed },
        })
      ).json?.status,
    ).toBe(401);
  });
});

describe('calls without an access token', () => {
  it('answers getSalt and resetPassword with an empty "token" header or none', async () => {
    for (const token of ['', undefined]) {
      const salt = await call(
        service,
        '/svr3/getSalt?login=demo',
        token === undefined ? {} : { token },
      );
      expect(salt.json?.status).toBe(200);
      const reset = await call(
        service,
        `/svr3/resetPassword?email=${encodeURIComponent('a&b=c+d#e@x')}`,
        token === undefined ? {} : { token },
      );
      expect(reset.json?.status).toBe(200);
    }
  });

  it('refuses a login body that is not an object or lacks its members', async () => {
    for (const body of [[], { login: 'demo' }, { login: 'demo', passHash: 5 }]) {
      const a = await call(service, '/svr3/authenticateUser', { body });
      expect(a.json?.status).toBe(400);
    }
  });
});
