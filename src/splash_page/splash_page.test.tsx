import { secureStore } from '../platform/secure_store';
import {
  advance,
  pressBack,
  renderApp,
  resetStores,
  routeNames,
  screen,
  storeTokens,
} from '../test_support/shell';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SplashPage', () => {
  it.each([
    { stored: 'both tokens', tokens: { access: 'a', refresh: 'r' }, next: 'HomePage' },
    { stored: 'only the access token', tokens: { access: 'a' }, next: 'LoginPage' },
    { stored: 'an empty refresh token', tokens: { access: 'a', refresh: '' }, next: 'LoginPage' },
    { stored: 'no tokens (after a logout)', tokens: {}, next: 'LoginPage' },
  ])('with $stored, gives way to $next after 3 s', async ({ tokens, next }) => {
    await storeTokens(tokens);
    await renderApp();
    expect(screen.getByTestId('splash-page')).toBeTruthy();

    await advance(2999);
    expect(routeNames()).toEqual(['SplashPage']);

    await advance(1);
    // Replaced, not pushed: nothing lies beneath the next screen.
    expect(routeNames()).toEqual([next]);
    expect(screen.queryByTestId('splash-page')).toBeNull();
  });

  it('a store that cannot be read counts as no session: the login screen, one debug line', async () => {
    await storeTokens({ access: 'stored-access', refresh: 'stored-refresh' });
    // As an invalidated keystore after a device restore: reading raises.
    const read = jest
      .spyOn(secureStore, 'read')
      .mockRejectedValue(new Error('Could not decrypt the item with key accessToken'));
    const lines: unknown[][] = [];
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args) => void lines.push(args));
    }
    await renderApp();
    await advance(3000);

    expect(routeNames()).toEqual(['LoginPage']);
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toMatch(/stored-access|stored-refresh/);
    // The unreadable entries are gone, so the next login can store fresh ones.
    read.mockRestore();
    expect(await secureStore.read('accessToken')).toBeNull();
    expect(await secureStore.read('refreshToken')).toBeNull();
  });

  it('the back action on the home screen then leaves the app', async () => {
    await storeTokens({ access: 'a', refresh: 'r' });
    await renderApp();
    await advance(3000);
    expect(await pressBack()).toBe(true);
    expect(routeNames()).toEqual(['HomePage']);
  });
});
