import { showMessage } from '../core/messenger_key';
import { SecureStorage } from '../services/secure_storage';
import type { SessionPort } from '../services/session_port';
import type { AuthProvider } from './auth_provider';

/**
 * The session start-up hands to the HTTP client. The client lives for the whole process and
 * the login state only as long as the root, so the root attaches its `AuthProvider` while it
 * is mounted: the stored tokens are read at any time, while a renewed token and the end of
 * the session go to that login state, its one writer of the tokens, and nowhere without it.
 */
export class AppSession implements SessionPort {
  private _auth: AuthProvider | null = null;

  attach(auth: AuthProvider | null): void {
    this._auth = auth;
  }

  readAccessToken(): Promise<string> {
    return SecureStorage.readAccessToken();
  }

  readRefreshToken(): Promise<string> {
    return SecureStorage.readRefreshToken();
  }

  async storeAccessToken(token: string): Promise<void> {
    await this._auth?.setToken('access', token);
  }

  async endSession(message: string): Promise<void> {
    await this._auth?.logout({ sessionEnded: true });
    showMessage(message);
  }
}
