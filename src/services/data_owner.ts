import { ChangeNotifier } from '../core/change_notifier';
import type { PreferencesLayer } from '../platform/preferences/types';

export const DATA_OWNER_KEY = 'dataOwner';

/** What opening a session found of the owner record. */
export type OwnerRecord =
  /** It already named the session's account: what is kept is that account's. */
  | 'same'
  /** It named another account, or none, and now names this one: what is kept must go. */
  | 'changed'
  /** It could not be written or read back: nothing kept is used in this session. */
  | 'unconfirmed';

/**
 * Whose kept data the phone holds. The record in the preferences store names the account
 * last logged in; it is written, and read back, before any of a new account's data is kept.
 * Kept data is used only while the record names the open session's account. A name is no
 * secret; no token goes here. Listeners hear when the session's account changes.
 */
export class DataOwner extends ChangeNotifier {
  private _session: string | null = null;
  private _login: string | null = null;

  constructor(
    private readonly _preferences: PreferencesLayer,
    private readonly _debugLog: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
  }

  /** The account of the open session; null between sessions or when it is not known. */
  get session(): string | null {
    return this._session;
  }

  /**
   * The account whose kept data may be shown, sent and written: the session's, once the
   * record names it; null otherwise.
   */
  get login(): string | null {
    return this._login;
  }

  /** The session of `account` opens: a login, or one restored from the stored tokens. */
  async open(account: string): Promise<OwnerRecord> {
    this._setSession(account);
    this._login = null;
    const previous = await this._read();
    if (previous === account) {
      this._login = account;
      return 'same';
    }
    try {
      await this._preferences.setString(DATA_OWNER_KEY, account);
    } catch (error) {
      this._debugLog(`Account of the kept data not saved; nothing kept is used: ${String(error)}`);
      return 'unconfirmed';
    }
    if ((await this._read()) !== account) return 'unconfirmed';
    this._login = account;
    return 'changed';
  }

  /** A session whose account is not known opens, or the session ends: nothing kept is used. */
  close(): void {
    this._login = null;
    this._setSession(null);
  }

  private _setSession(account: string | null): void {
    if (account === this._session) return;
    this._session = account;
    this.notifyListeners();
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
