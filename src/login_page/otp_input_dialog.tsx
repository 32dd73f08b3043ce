import React from 'react';
import { Dialog, Text } from 'react-native-paper';
import { Utils } from '../widgets/utils';
import { ScreenState, useScreenState } from '../widgets/state_object';
import { DialogActions, DialogButton, DialogTitle, OutlinedField } from './dialog_parts';

export const OTP_LENGTH = 6;

export type OtpInputDialogProps = {
  title: string;
  message: string;
  /** Closes the dialog with the entered code, or with nothing. */
  close: (code?: string) => void;
};

export class OtpInputDialogState extends ScreenState {
  _otpController = '';

  constructor(private readonly _widget: OtpInputDialogProps) {
    super();
  }

  onChanged(text: string): void {
    this.setState(() => (this._otpController = text.slice(0, OTP_LENGTH)));
  }

  _cancel(): void {
    this._widget.close(undefined);
  }

  // Only the length is checked: six characters of any kind are sent.
  async _verify(): Promise<void> {
    const code = this._otpController;
    if (code.length === OTP_LENGTH) {
      this._widget.close(code);
      return;
    }
    await Utils.showAlertMessage('Please enter a valid OTP');
  }
}

export function OtpInputDialog(props: OtpInputDialogProps) {
  const state = useScreenState(() => new OtpInputDialogState(props));
  return (
    <>
      <DialogTitle testID="otp-dialog-title">{props.title}</DialogTitle>
      <Dialog.Content>
        <Text style={{ color: 'black' }} testID="otp-dialog-message">
          {props.message}
        </Text>
        <OutlinedField
          testID="otp-dialog-input"
          accessibilityLabel="Verification code"
          value={state._otpController}
          onChangeText={(text) => state.onChanged(text)}
          keyboardType="number-pad"
          maxLength={OTP_LENGTH}
          autoFocus
        />
      </Dialog.Content>
      <DialogActions>
        <DialogButton label="Cancel" testID="otp-dialog-cancel" onPress={() => state._cancel()} />
        <DialogButton
          label="Verify"
          testID="otp-dialog-verify"
          onPress={() => void state._verify()}
        />
      </DialogActions>
    </>
  );
}
