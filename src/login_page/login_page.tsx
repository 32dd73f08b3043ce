import MaterialIcons from '../widgets/material_icons';
import React, { useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, type TextInput } from 'react-native';
import { AuthProvider, LoginState } from '../authentication/auth_provider';
import { errorText } from '../core/app_exception';
import { showDialog } from '../widgets/dialogs';
import { navigatorKey, showMessage } from '../core/global_keys';
import { useRead, useWatch } from '../core/providers';
import { Utils } from '../widgets/utils';
import { useHoverTitle } from '../widgets/hover_title';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, SinglePush, useScreenState } from '../widgets/state_object';
import { FormColumn, FormField, ProgressButton, UnderlinedLink } from './form_parts';
import { AGREEMENT_DIALOG_STYLE, AgreementDialog, type AgreementResult } from './agreement_dialog';
import { WHITE_DIALOG } from './dialog_parts';
import { EmailInputDialog } from './email_input_dialog';
import {
  ConfirmEmailDialog,
  MfaConfirmationDialog,
  type DoubleConfirmationResult,
  type MfaConfirmationResult,
} from './mfa_dialogs';
import { OtpInputDialog } from './otp_input_dialog';
import { responseText } from './response_text';

export const INVALID_OTP_TEXT = 'Sorry! An invalid OTP was provided.';
export const EXPIRED_OTP_TEXT = 'Sorry! The OTP provided is expired.';
export const MFA_INCOMPLETE_TEXT =
  'Please complete your MFA registration by clicking on the link sent to your registered email.';
export const VERIFY_EMAIL_TEXT =
  'We sent you an email to verify that we have the correct email address for you. Please click on the link in that email to confirm. You will need to do that before you can login.';

/** The address in the last answer's "data", as text; undefined when it names none. */
function addressOf(response: Record<string, unknown>): string | undefined {
  const data = response.data;
  return data === undefined || data === null ? undefined : responseText(data);
}

export class _LoginPageState extends ScreenState {
  username = '';
  password = '';
  passwordVisible = false;
  // Login steps under way: a request, or the dispatch after it up to its prompt or screen.
  private _steps = 0;
  private readonly _forgotPasswordPush = new SinglePush();

  constructor(private readonly _auth: AuthProvider) {
    super();
  }

  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  _togglePasswordVisibility(): void {
    this.setState(() => (this.passwordVisible = !this.passwordVisible));
  }

  // Blanks count: the texts go to the service exactly as typed.
  _validate(): boolean {
    if (this.username.length > 0 && this.password.length > 0) return true;
    this._showMessage();
    return false;
  }

  _showMessage(): void {
    showMessage('Sorry! Username and Password is required');
  }

  async _login(): Promise<void> {
    // A press while a step is under way does nothing: the button shows the request's
    // progress, and the dispatch after it may still be copying the agreement.
    if (this._auth.isLoading || this._steps > 0) return;
    this._steps++;
    try {
      if (!this._validate()) return;
      await this._auth.login(this.username, this.password);
      this._startCheck();
    } catch (error) {
      showMessage(`Sorry! ${errorText(error)}`);
    } finally {
      this._steps--;
    }
  }

  // The dispatch is started, not awaited; what fails inside it (a missing agreement file)
  // is not shown to the user.
  _startCheck(): void {
    this._steps++;
    this._checkLoginState()
      .catch((error: unknown) => console.debug(errorText(error)))
      .finally(() => this._steps--);
  }

  async _checkLoginState(): Promise<void> {
    if (!this.mounted) return;
    const auth = this._auth;
    switch (auth.loginState) {
      case LoginState.otp:
        return this._showOtpPrompt(addressOf(auth.lastResponse));
      case LoginState.success:
        Keyboard.dismiss();
        navigatorKey.currentState?.pushReplacement('HomePage');
        return;
      case LoginState.invalidOtp:
        await Utils.showAlertMessage(INVALID_OTP_TEXT);
        return this._showOtpPrompt(addressOf(auth.lastResponse));
      case LoginState.expiredOtp:
        return Utils.showAlertMessage(EXPIRED_OTP_TEXT);
      case LoginState.mfaRequired:
        return this._showMfaConfirmation();
      case LoginState.serviceAgreement:
        return this._showServiceAgreement();
      case LoginState.mfaIncomplete:
        return Utils.showAlertMessage(MFA_INCOMPLETE_TEXT);
      case LoginState.newUserOrChangedEmail:
        return Utils.showAlertMessage(VERIFY_EMAIL_TEXT);
      case LoginState.login:
        showMessage(`Sorry! Unable to login. ${responseText(auth.lastResponse)}`);
        return;
    }
  }

  async _showMfaConfirmation(): Promise<void> {
    const result = await showDialog<MfaConfirmationResult>(
      (close) => (
        <MfaConfirmationDialog address={addressOf(this._auth.lastResponse)} close={close} />
      ),
      { style: WHITE_DIALOG, testID: 'mfa-dialog' },
    );
    if (!this.mounted) return;
    if (result === 'continue') return this._showMfaDoubleConfirmation();
    if (result === 'change') return this._showChangeEmailPrompt();
  }

  async _showMfaDoubleConfirmation(): Promise<void> {
    const result = await showDialog<DoubleConfirmationResult>(
      (close) => <ConfirmEmailDialog address={addressOf(this._auth.lastResponse)} close={close} />,
      { style: WHITE_DIALOG, testID: 'confirm-email-dialog' },
    );
    if (!this.mounted) return;
    if (result === 'continue') return this._confirmEmail();
  }

  async _confirmEmail(): Promise<void> {
    await this._auth.registerMfa();
    return this._checkLoginState();
  }

  async _showChangeEmailPrompt(): Promise<void> {
    const email = await showDialog<string>(
      (close) => (
        <EmailInputDialog
          title="Enter Email"
          message="Please enter the correct email to which you wish to receive the MFA codes"
          close={close}
        />
      ),
      { style: WHITE_DIALOG, testID: 'email-dialog' },
    );
    if (email !== undefined) {
      await this._auth.registerMfa({ email });
      return this._checkLoginState();
    }
    await this._auth.cancelLogin();
  }

  async _showOtpPrompt(address: string | undefined): Promise<void> {
    const code = await showDialog<string>(
      (close) => (
        <OtpInputDialog
          title="Enter Verification Code"
          message={`Please enter the verification code that has been sent to ${address ?? 'the registered email id'}`}
          close={close}
        />
      ),
      { style: WHITE_DIALOG, testID: 'otp-dialog' },
    );
    if (code !== undefined) {
      await this._auth.verifyOtp(code);
      return this._checkLoginState();
    }
    await this._auth.cancelLogin();
  }

  async _showServiceAgreement(): Promise<void> {
    const file = await Utils.fromAsset();
    await this._showAgreementDialog(file.uri);
  }

  async _showAgreementDialog(fileUri: string): Promise<void> {
    const result = await showDialog<AgreementResult>(
      (close) => <AgreementDialog fileUri={fileUri} close={close} />,
      { style: AGREEMENT_DIALOG_STYLE, testID: 'agreement-dialog' },
    );
    if (result === 'accept') await this._acceptAgreement();
  }

  async _acceptAgreement(): Promise<void> {
    await this._auth.acceptSsa();
    this._startCheck();
  }

  _forgotPassword(): void {
    this._forgotPasswordPush.push('ForgotPasswordPage');
  }
}

export function LoginPage() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _LoginPageState(auth));
  return (
    <ScaffoldWithBg
      testID="login-page"
      opacity={1}
      child={
        <FormColumn>
          <LoginForm state={state} />
        </FormColumn>
      }
    />
  );
}

// Rebuilt on every change of AuthProvider, so the button follows isLoading.
function LoginForm({ state }: { state: _LoginPageState }) {
  const auth = useWatch(AuthProvider);
  const password = useRef<TextInput>(null);
  const eyeLabel = state.passwordVisible ? 'Hide password' : 'Show password';
  const eyeTitle = useHoverTitle(eyeLabel);
  return (
    <>
      <FormField
        testID="login-username"
        label="Username"
        value={state.username}
        onChangeText={(text) => state.setUsername(text)}
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
      />
      <FormField
        testID="login-password"
        label="Password"
        inputRef={password}
        value={state.password}
        onChangeText={(text) => state.setPassword(text)}
        returnKeyType="go"
        onSubmitEditing={() => void state._login()}
        secure={!state.passwordVisible}
        trailing={
          <Pressable
            ref={eyeTitle}
            testID="login-password-eye"
            accessibilityRole="button"
            accessibilityLabel={eyeLabel}
            onPress={() => state._togglePasswordVisibility()}
            style={styles.eye}
          >
            <MaterialIcons
              testID={state.passwordVisible ? 'eye-open' : 'eye-struck'}
              name={state.passwordVisible ? 'visibility' : 'visibility-off'}
              size={22}
              color="white"
            />
          </Pressable>
        }
      />
      <ProgressButton
        testID="login-continue"
        loading={auth.isLoading}
        onPress={() => void state._login()}
      />
      <UnderlinedLink testID="login-forgot-password" onPress={() => state._forgotPassword()} />
    </>
  );
}

const styles = StyleSheet.create({
  eye: { paddingHorizontal: 12, paddingVertical: 10 },
});
