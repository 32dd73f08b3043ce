import { secureStore } from '../platform/secure_store';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
// The login name the tokens belong to: a session restored at start knows its account from
// here, never from the preferences store, which a full disk may leave naming another. Each
// login writes it before its tokens, so stored tokens are always its account's; it outlives
// them until the next login replaces it.
const SESSION_ACCOUNT = 'sessionAccount';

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

  /** The account of the stored tokens; null when none is stored. */
  static async readAccount(): Promise<string | null> {
    const account = await secureStore.read(SESSION_ACCOUNT);
    return account === null || account === '' ? null : account;
  }

  static async writeAccount(login: string): Promise<void> {
    await secureStore.write(SESSION_ACCOUNT, login);
  }

  static async clearTokens(): Promise<void> {
    await secureStore.delete(ACCESS_TOKEN);
    await secureStore.delete(REFRESH_TOKEN);
  }
}
