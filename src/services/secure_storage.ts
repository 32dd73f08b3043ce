import { secureStore } from '../platform/secure_store';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';

/** The only access to the stored tokens; a missing token reads as empty text. */
export class SecureStorage {
  static async readAccessToken(): Promise<string> {
    return (await secureStore.read(ACCESS_TOKEN)) ?? '';
  }

  static async readRefreshToken(): Promise<string> {
    return (await secureStore.read(REFRESH_TOKEN)) ?? '';
  }

  static async writeAccessToken(token: string): Promise<void> {
    await secureStore.write(ACCESS_TOKEN, token);
  }

  static async writeRefreshToken(token: string): Promise<void> {
    await secureStore.write(REFRESH_TOKEN, token);
  }

  static async clearTokens(): Promise<void> {
    await secureStore.delete(ACCESS_TOKEN);
    await secureStore.delete(REFRESH_TOKEN);
  }
}
