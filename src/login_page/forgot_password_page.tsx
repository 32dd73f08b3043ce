import React from 'react';
import { errorText } from '../core/app_exception';
import { navigatorKey, showMessage } from '../core/global_keys';
import { useRead } from '../core/providers';
import { AuthService } from '../services/auth_service';
import { DataSource, ResponseMessage } from '../services/error_handler';
import { Utils } from '../widgets/utils';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState } from '../widgets/state_object';
import { FormColumn, FormField, ProgressButton, UnderlinedLink } from './form_parts';

export const RESET_SUBMITTED_TEXT =
  'Your request to reset password has been submitted and an email to reset password has been sent to the provided email address.';

export class _ForgotPasswordPageState extends ScreenState {
  email = '';
  isLoading = false;

  constructor(private readonly _service: Pick<AuthService, 'resetPassword'>) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  // Only presence is checked; the text is sent as typed.
  _validate(): boolean {
    if (this.email.length > 0) return true;
    this._showMessage();
    return false;
  }

  _showMessage(): void {
    showMessage('Sorry! Email is required');
  }

  async _forgotPassword(): Promise<void> {
    // A press while the request is under way does nothing; the button shows its progress.
    if (this.isLoading) return;
    if (!this._validate()) return;
    try {
      this.setState(() => (this.isLoading = true));
      const outcome = await this._service.resetPassword(this.email);
      // A request that never reached the service is not confirmed: the user keeps the screen
      // and the text, to try again.
      if (outcome.isFailure) {
        this.setState(() => (this.isLoading = false));
        showMessage(outcome.failure.message || ResponseMessage[DataSource.none]);
        return;
      }
      // Whatever the service answered, the user is told the same: it does not reveal accounts.
      await Utils.showAlertMessage(RESET_SUBMITTED_TEXT);
      this.setState(() => (this.email = ''));
      navigatorKey.currentState?.pop();
      this.setState(() => (this.isLoading = false));
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      showMessage(`Sorry! ${errorText(error)}`);
    }
  }
}

export function ForgotPasswordPage() {
  const service = useRead(AuthService);
  const state = useScreenState(() => new _ForgotPasswordPageState(service));
  return (
    <ScaffoldWithBg
      testID="forgot-password-page"
      opacity={1}
      child={
        <FormColumn>
          <FormField
            testID="forgot-email"
            label="Email"
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            returnKeyType="go"
            onSubmitEditing={() => void state._forgotPassword()}
          />
          <ProgressButton
            testID="forgot-continue"
            loading={state.isLoading}
            onPress={() => void state._forgotPassword()}
          />
          {/* In the look of the login screen's link; it leads nowhere here. */}
          <UnderlinedLink testID="forgot-link" onPress={() => undefined} />
        </FormColumn>
      }
    />
  );
}
