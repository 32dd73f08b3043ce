import * as SecureStore from 'expo-secure-store';
import { secureStore } from '../platform/secure_store';
import { SecureStorage } from './secure_storage';

beforeEach(() => (SecureStore as typeof SecureStore & { __reset(): void }).__reset());

describe('SecureStorage', () => {
  it('reads empty text for tokens never stored, stored empty, or cleared', async () => {
    expect([await SecureStorage.readAccessToken(), await SecureStorage.readRefreshToken()]).toEqual(
      ['', ''],
    );
    await SecureStorage.writeAccessToken('');
    expect(await SecureStorage.readAccessToken()).toBe('');
    await SecureStorage.writeAccessToken('access-1');
    await SecureStorage.writeRefreshToken('refresh-1');
    expect([await SecureStorage.readAccessToken(), await SecureStorage.readRefreshToken()]).toEqual(
      ['access-1', 'refresh-1'],
    );
    await SecureStorage.clearTokens();
    expect([await SecureStorage.readAccessToken(), await SecureStorage.readRefreshToken()]).toEqual(
      ['', ''],
    );
  });

  it('clears the access token, waits, then clears the refresh token', async () => {
    const steps: string[] = [];
    const remove = jest.spyOn(secureStore, 'delete').mockImplementation(async (key) => {
      steps.push(`start ${key}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push(`done ${key}`);
    });
    await SecureStorage.clearTokens();
    expect(steps).toEqual([
      'start accessToken',
      'done accessToken',
      'start refreshToken',
      'done refreshToken',
    ]);
    remove.mockRestore();
  });
});
