import React from 'react';
import { act, render } from '@testing-library/react-native';
import * as crashlytics from '@react-native-firebase/crashlytics';
import { AppSession } from './authentication/app_session';
import { AuthProvider } from './authentication/auth_provider';
import { navigatorKey } from './core/global_keys';
import { App, ToolkitErrorBoundary } from './main';
import { SecureStorage } from './services/secure_storage';
import {
  ScriptedAuthService,
  advance,
  flush,
  press,
  renderApp,
  resetStores,
  routeNames,
  screen,
} from './test_support/shell';

const stand = crashlytics as unknown as { __events: { type: string }[]; __reset(): void };

function Broken(): React.ReactElement {
  throw new Error('drawn wrong');
}

describe('ToolkitErrorBoundary', () => {
  it('records an error thrown while drawing as fatal', async () => {
    stand.__reset();
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ToolkitErrorBoundary>
        <Broken />
      </ToolkitErrorBoundary>,
    );
    await new Promise((resolve) => setImmediate(resolve));
    quiet.mockRestore();
    expect(stand.__events).toEqual([
      expect.objectContaining({
        type: 'setAttribute',
        name: 'com.firebase.crashlytics.reactnative.fatal',
      }),
      expect.objectContaining({ type: 'recordError', error: new Error('drawn wrong') }),
    ]);
  });
});

describe('the error screen', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await resetStores();
    new ScriptedAuthService().install();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('takes the place of a screen that fails to draw, and starts again at the splash', async () => {
    stand.__reset();
    const { auth } = await renderApp('LoginPage');
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The login form reads the loading flag as it draws.
    Object.defineProperty(auth, 'isLoading', {
      configurable: true,
      get: () => {
        throw new Error('drawn wrong');
      },
    });
    await act(async () => auth.notifyListeners());
    await flush();

    expect(screen.getByText('Sorry! Something went wrong.')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(stand.__events).toContainEqual(
      expect.objectContaining({ type: 'recordError', error: new Error('drawn wrong') }),
    );

    Object.defineProperty(auth, 'isLoading', { configurable: true, writable: true, value: false });
    await press('error-restart');
    expect(routeNames()).toEqual(['SplashPage']);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await advance(3000);
    expect(routeNames()).toEqual(['LoginPage']);
  });
});

describe('the root and the client session', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await resetStores();
    new ScriptedAuthService().install();
  });
  afterEach(() => jest.useRealTimers());

  it('hands the session its login state while mounted, and takes it back when it goes', async () => {
    const session = new AppSession();
    const { unmount } = render(<App session={session} />);
    await flush();
    const auth = navigatorKey.currentContext!.read(AuthProvider);

    await act(() => session.storeAccessToken('renewed'));
    expect(auth.accessToken).toBe('renewed');
    expect(await SecureStorage.readAccessToken()).toBe('renewed');

    unmount();
    await session.storeAccessToken('after');
    await session.endSession('nobody sees this');
    expect(await SecureStorage.readAccessToken()).toBe('renewed');
  });
});
