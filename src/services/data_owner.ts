import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesLayer } from '../platform/preferences/types';

export const DATA_OWNER_KEY = 'dataOwner';

/**
 * Whose kept data the phone holds: the login name of the account last logged in, kept so a
 * session restored at start knows its account. A name is no secret; no token goes here.
 */
export class DataOwner {
  static readonly instance = new DataOwner();

  private _login: string | null = null;

  constructor(
    private readonly _preferences: PreferencesLayer = defaultPreferences,
    private readonly _debugLog: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The account of the session; null before a login or restore, or when it is not known. */
  get login(): string | null {
    return this._login;
  }

  /** The owner kept from an earlier run, for a session restored from the stored tokens. */
  async restore(): Promise<string | null> {
    this._login = await this._read();
    return this._login;
  }

  /**
   * `login` logged in. Resolves true when the kept data may be another account's (another
   * name, or none readable), so it must go.
   */
  async signIn(login: string): Promise<boolean> {
    const previous = await this._read();
    this._login = login;
    if (previous === login) return false;
    try {
      await this._preferences.setString(DATA_OWNER_KEY, login);
    } catch (error) {
      // Unknown at the next start, rather than the earlier name: what this session keeps is
      // then left unused, never taken for that account's.
      this._debugLog(`Account of the kept data not saved: ${String(error)}`);
      await this._preferences.remove(DATA_OWNER_KEY).catch(() => undefined);
    }
    return true;
  }

  private async _read(): Promise<string | null> {
    try {
      return await this._preferences.getString(DATA_OWNER_KEY);
    } catch (error) {
      this._debugLog(`Account of the kept data unreadable: ${String(error)}`);
      return null;
    }
  }
}
