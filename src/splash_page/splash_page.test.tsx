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
afterEach(() => jest.useRealTimers());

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

  it('the back action on the home screen then leaves the app', async () => {
    await storeTokens({ access: 'a', refresh: 'r' });
    await renderApp();
    await advance(3000);
    expect(await pressBack()).toBe(true);
    expect(routeNames()).toEqual(['HomePage']);
  });
});
