import { ChangeNotifier } from '../core/change_notifier';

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

export type LoginOptions = {
  action?: string;
  code?: string;
  email?: string;
  ssaVersion?: string;
};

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

  // The operations below are filled in with the login flow.
  async login(_userLogin: string, _password: string, _options: LoginOptions = {}): Promise<void> {}

  hashPassword(_password: string, _salt: string): string {
    return '';
  }

  async registerMfa(_options: { email?: string } = {}): Promise<void> {}

  async verifyOtp(_code: string): Promise<void> {}

  async acceptSsa(): Promise<void> {}

  async cancelLogin(): Promise<void> {}

  async logout(): Promise<void> {}

  async reloadLogin(): Promise<boolean> {
    return false;
  }

  async setToken(_kind: string, _token: string | undefined): Promise<void> {}

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
