import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppException, errorText } from '../core/app_exception';
import { ChangeNotifier } from '../core/change_notifier';
import { navigatorKey, showMessage } from '../core/global_keys';
import type { AuthService, AuthenticateOptions } from '../services/auth_service';
import { isJsonNumber, isJsonObject } from '../records/json';
import type { KeptData } from '../services/kept_data';
import { SecureStorage } from '../services/secure_storage';

export enum LoginState {
  login = 'login',
  otp = 'otp',
  mfaRequired = 'mfaRequired',
  expiredOtp = 'expiredOtp',
  invalidOtp = 'invalidOtp',
  mfaIncomplete = 'mfaIncomplete',
  serviceAgreement = 'serviceAgreement',
  newUserOrChangedEmail = 'newUserOrChangedEmail',
  success = 'success',
}

/** The version of the service agreement the app ships. */
const SSA_VERSION = '5';

// Matched in this order; the first equal "status" wins, anything else is `login`.
const STATUS_STATES: readonly (readonly [number, LoginState])[] = [
  [503, LoginState.otp],
  [501, LoginState.mfaRequired],
  [504, LoginState.expiredOtp],
  [505, LoginState.invalidOtp],
  [502, LoginState.mfaIncomplete],
  [494, LoginState.serviceAgreement],
  [493, LoginState.newUserOrChangedEmail],
  [200, LoginState.success],
];

/** The service calls a login makes. */
type LoginCalls = Pick<AuthService, 'getSalt' | 'authenticateUser'>;

const LOGIN_FAILED = 'Sorry! Unable to login, please try again. ';
const NO_TOKEN = 'No Token Received.';

/** One login from its first request to the stored tokens, and the session that follows. */
export class AuthProvider extends ChangeNotifier {
  isLoading = false;
  loginState: LoginState = LoginState.login;
  userLogin = '';
  userPassword = '';
  passwordHash = '';
  accessToken: string | undefined = undefined;
  refreshToken: string | undefined = undefined;
  lastResponse: Record<string, unknown> = {};

  /** @param _kept what the phone keeps per account; none: nothing is kept. */
  constructor(
    private readonly _service: LoginCalls,
    private readonly _kept: KeptData | null = null,
  ) {
    super();
  }

  /** One login request; the caller reads `loginState` and `lastResponse` when it completes. */
  async login(
    userLogin: string,
    password: string,
    options: AuthenticateOptions = {},
  ): Promise<void> {
    this.userLogin = userLogin;
    this.userPassword = password;
    this.setLoading(true);
    try {
      // Follow-up steps reuse the hash of the fresh login.
      if (options.action === undefined) {
        const salt = await this._service.getSalt(userLogin);
        if (salt.isFailure) throw new AppException(salt.failure.message);
        this.passwordHash = this.hashPassword(password, salt.value);
      }
      const outcome = await this._service.authenticateUser(
        this.userLogin,
        this.passwordHash,
        options,
      );
      if (outcome.isFailure) throw new AppException(outcome.failure.message);
      const response = outcome.value;
      this.lastResponse = response;
      const state =
        STATUS_STATES.find(([status]) => isJsonNumber(response.status, status))?.[1] ??
        LoginState.login;
      if (state === LoginState.success) {
        await this._storeTokens(response);
        await this._openKeptData(this.userLogin);
      }
      this.loginState = state;
      this.setLoading(false);
    } catch (error) {
      this.setLoading(false);
      this._showMessage(LOGIN_FAILED + errorText(error));
    }
  }

  private async _storeTokens(response: Record<string, unknown>): Promise<void> {
    const data = response.data;
    if (!isJsonObject(data)) throw new AppException(NO_TOKEN);
    const { accessToken, refreshToken } = data;
    if (typeof accessToken !== 'string') throw new AppException(NO_TOKEN);
    if (typeof refreshToken !== 'string') throw new AppException(NO_TOKEN);
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    // First: tokens in the store are always those of the account on record beside them.
    await SecureStorage.writeAccount(this.userLogin);
    await SecureStorage.writeAccessToken(accessToken);
    await SecureStorage.writeRefreshToken(refreshToken);
    console.debug('Token stored securely');
  }

  /** HMAC-SHA256 keyed by the salt, as 64 lower-case hexadecimal digits. */
  hashPassword(password: string, salt: string): string {
    return bytesToHex(hmac(sha256, utf8ToBytes(salt), utf8ToBytes(password)));
  }

  async registerMfa(options: { email?: string } = {}): Promise<void> {
    const step: AuthenticateOptions = { action: 'registerMfa' };
    if (options.email !== undefined) step.email = options.email;
    await this.login(this.userLogin, this.userPassword, step);
  }

  async verifyOtp(code: string): Promise<void> {
    await this.login(this.userLogin, this.userPassword, { action: 'verifyCode', code });
  }

  async acceptSsa(): Promise<void> {
    await this.login(this.userLogin, this.userPassword, {
      action: 'acceptedSsa',
      ssaVersion: SSA_VERSION,
    });
  }

  /** Forgets the login under way and the session; `lastResponse` stays as it was. */
  async cancelLogin(): Promise<void> {
    this.isLoading = false;
    this.loginState = LoginState.login;
    this.userLogin = '';
    this.userPassword = '';
    this.passwordHash = '';
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await SecureStorage.clearTokens();
    this.notifyListeners();
  }

  /**
   * Ends the session. Waiting sightings stay for the account's next session either way; the
   * kept key lists go when the user logs out, and stay when the session ended by itself
   * (`sessionEnded`), as the same account usually logs in again.
   */
  async logout(options: { sessionEnded?: boolean } = {}): Promise<void> {
    // First, so the key store is empty before any screen can show it again.
    this._kept?.owner.close();
    this._kept?.outbox.close();
    if (!options.sessionEnded) await this._kept?.keptLists.clear();
    await this.cancelLogin();
    navigatorKey.currentState?.pushAndRemoveAll('LoginPage');
  }

  /**
   * The session of `account` starts (null: a restored session whose account is not known).
   * The owner record is made to name it before anything of it is kept; another account's
   * kept data goes; the waiting sightings are sent. When the record cannot be confirmed,
   * nothing kept is used: the session's sightings wait in memory only.
   */
  private async _openKeptData(account: string | null): Promise<void> {
    const kept = this._kept;
    if (!kept) return;
    try {
      const record = account === null ? 'unconfirmed' : await kept.owner.open(account);
      if (account === null) kept.owner.close();
      if (record === 'changed') {
        await kept.keptLists.clear();
        await kept.outbox.clear();
      }
      await kept.outbox.open(record === 'unconfirmed' ? null : account);
    } catch (error) {
      // Kept data is a help, never a condition of the session.
      console.debug(`Kept data not opened: ${errorText(error)}`);
    }
  }

  /** Loads the stored tokens; true when both are there. Does not notify. */
  async reloadLogin(): Promise<boolean> {
    try {
      this.accessToken = await SecureStorage.readAccessToken();
      this.refreshToken = await SecureStorage.readRefreshToken();
    } catch {
      // A secure store that cannot be read (its key invalidated by a device restore) holds no
      // session the app can use: the user logs in again, and the unreadable entries go.
      console.debug('Token store unreadable; starting without a session');
      this.accessToken = undefined;
      this.refreshToken = undefined;
      await SecureStorage.clearTokens().catch(() => undefined);
      return false;
    }
    console.debug('Token stored read');
    const restored = this.accessToken !== '' && this.refreshToken !== '';
    if (restored) await this._openKeptData(await SecureStorage.readAccount().catch(() => null));
    return restored;
  }

  async setToken(kind: string, token: string | undefined): Promise<void> {
    if (kind === 'access') {
      this.accessToken = token;
      await SecureStorage.writeAccessToken(token ?? '');
    } else if (kind === 'refresh') {
      this.refreshToken = token;
      await SecureStorage.writeRefreshToken(token ?? '');
    }
    this.notifyListeners();
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private _showMessage(text: string): void {
    showMessage(text);
  }
}
