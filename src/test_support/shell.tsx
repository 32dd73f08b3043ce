/**
 * Test support for the shell and login screens: the app's real root (theme, navigator,
 * dialogs, snack bars, providers) under React Native Testing Library. Only tests import it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import nodePath from 'node:path';
import React from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { AuthProvider } from '../authentication/auth_provider';
import { buildSettings } from '../config';
import { navigatorKey } from '../core/global_keys';
import { locator } from '../core/locator';
import { files } from '../platform/files';
import { SecureStorage } from '../services/secure_storage';
import { httpClientToken } from '../services/service_locator';
import { App } from '../main';
import type { RouteName } from '../routes';

/** Settles pending promises and effects, without moving fake clocks. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let n = 0; n < 5; n++) await Promise.resolve();
  });
}

/** Presses the element with `testID` and settles what the press starts. */
export async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

/** Moves the fake clock on by `ms`, settling what the timers start. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The names of the screens on the root stack, bottom first. */
export function routeNames(): string[] {
  return (navigatorKey.ref.getRootState()?.routes ?? []).map((route) => route.name);
}

export async function storeTokens(tokens: { access?: string; refresh?: string }): Promise<void> {
  if (tokens.access !== undefined) await SecureStorage.writeAccessToken(tokens.access);
  if (tokens.refresh !== undefined) await SecureStorage.writeRefreshToken(tokens.refresh);
}

/**
 * Renders the app's root with empty stores. It opens on the splash screen; with `start`, that
 * screen is left alone on the stack at once.
 */
export async function renderApp(start?: RouteName): Promise<{ auth: AuthProvider }> {
  render(<App />);
  await flush();
  const registry = navigatorKey.currentContext;
  if (!registry) throw new Error('The root did not mount.');
  if (start) {
    await act(async () => navigatorKey.currentState?.pushAndRemoveAll(start));
    await flush();
  }
  return { auth: registry.read(AuthProvider) };
}

export async function resetStores(): Promise<void> {
  await SecureStorage.clearTokens();
}

export { screen };

/** Android's hardware back action. Returns whether it would have left the app. */
export async function pressBack(): Promise<boolean> {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    return exit.mock.calls.length > 0;
  } finally {
    exit.mockRestore();
  }
}

type Json = Record<string, unknown>;

/**
 * The service as the login screens meet it, scripted: every salt request succeeds, and each
 * authenticateUser request takes the next answer of `answers` (the last one repeats).
 */
export class ScriptedAuthService {
  answers: Json[] = [{ status: 401, message: 'Invalid login' }];
  /** Bodies of the authenticateUser requests, in order. */
  sent: Json[] = [];
  /** Addresses given to resetPassword, in order. */
  resets: string[] = [];
  resetFails = false;
  /** When set, authenticateUser requests fail with it. */
  authError: Error | null = null;

  private readonly _ok = (data: unknown) => ({
    status: 200,
    data,
    headers: {},
    config: {},
  });

  readonly client = {
    get: async (url: string) => {
      const query = new URLSearchParams(url.split('?')[1] ?? '');
      if (url.includes('/getSalt')) return this._ok({ status: 200, data: { salt: 'salt' } });
      if (url.includes('/resetPassword')) {
        this.resets.push(query.get('email') ?? '');
        if (this.resetFails)
          throw Object.assign(new Error('Network Error'), { isAxiosError: true });
        return this._ok({ status: 200, message: '', data: null });
      }
      throw new Error(`Unexpected GET ${url}`);
    },
    post: async (url: string, body: Json) => {
      if (!url.includes('/authenticateUser')) throw new Error(`Unexpected POST ${url}`);
      this.sent.push(body);
      if (this.authError) throw this.authError;
      const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
      return this._ok(answer);
    },
  } as unknown as typeof httpClientToken._type;

  /** Registers the client as the app's one HTTP client. */
  install(): this {
    // Never reached: the scripted client answers every request.
    buildSettings.serviceHost = 'http://127.0.0.1:9';
    locator.reset();
    locator.registerSingleton(httpClientToken, this.client);
    return this;
  }
}

export const TOKENS = { status: 200, data: { accessToken: 'access', refreshToken: 'refresh' } };

/**
 * Jest hands a required PDF over as a bare number with nothing to read, so the agreement's
 * bytes come from the project's own file instead.
 */
export function readableAgreement(): jest.SpyInstance {
  const original = files.assetBytes.bind(files);
  return jest.spyOn(files, 'assetBytes').mockImplementation(async (path) => {
    if (path !== 'assets/docs/ssa_s_v5.pdf') return original(path);
    return new Uint8Array(
      fs.readFileSync(nodePath.join(__dirname, '../../assets/docs/ssa_s_v5.pdf')),
    );
  });
}

/** Insets of a phone drawn edge to edge: a status bar and a gesture navigation bar. */
export const PHONE_INSETS: EdgeInsets = { top: 48, bottom: 24, left: 0, right: 0 };

/**
 * Makes the safe-area stand-in report `insets` (it reports zero everywhere by default), for
 * the app's screens and the toolkit's bars alike. Returns the undo.
 */
export function reportInsets(insets: EdgeInsets = PHONE_INSETS): () => void {
  const hook = jest.mocked(useSafeAreaInsets);
  const original = hook.getMockImplementation();
  hook.mockImplementation(() => insets);
  return () => {
    if (original) hook.mockImplementation(original);
  };
}

/** The keyboard as Android announces it: its height above the navigation bar. */
export async function showKeyboard(height: number): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height, screenX: 0, screenY: 640 - height, width: 320 },
    });
  });
}

export async function hideKeyboard(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { height: 0, screenX: 0, screenY: 640, width: 320 },
    });
  });
}

/** The flattened style of the element with `testID`. */
export function styleOf(testID: string, index = 0): ViewStyle {
  const element = screen.getAllByTestId(testID)[index];
  if (!element) throw new Error(`No element ${testID}`);
  return StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
}
