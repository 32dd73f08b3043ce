import React from 'react';
import { Dialog, Text } from 'react-native-paper';
import { Utils } from '../widgets/utils';
import { ScreenState, useScreenState } from '../widgets/state_object';
import { DialogActions, DialogButton, DialogTitle, OutlinedField } from './dialog_parts';

// ASCII word characters only (no "u" flag); "$" does not match before a final line break,
// so the whole text must be the address. Nothing is trimmed.
const EMAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;

export type EmailInputDialogProps = {
  title: string;
  message: string;
  /** Closes the dialog with the entered address, or with nothing. */
  close: (email?: string) => void;
};

export class EmailInputDialogState extends ScreenState {
  _emailController = '';

  constructor(private readonly _widget: EmailInputDialogProps) {
    super();
  }

  _isValidEmail(text: string): boolean {
    return EMAIL.test(text);
  }

  onChanged(text: string): void {
    this.setState(() => (this._emailController = text));
  }

  _cancel(): void {
    this._widget.close(undefined);
  }

  async _continue(): Promise<void> {
    const text = this._emailController;
    if (text.length > 0 && this._isValidEmail(text)) {
      this._widget.close(text);
      return;
    }
    await Utils.showAlertMessage('Please enter a valid Email Id');
  }
}

export function EmailInputDialog(props: EmailInputDialogProps) {
  const state = useScreenState(() => new EmailInputDialogState(props));
  return (
    <>
      <DialogTitle testID="email-dialog-title">{props.title}</DialogTitle>
      <Dialog.Content>
        <Text style={{ color: 'black' }}>{props.message}</Text>
        <OutlinedField
          testID="email-dialog-input"
          accessibilityLabel="Email"
          value={state._emailController}
          onChangeText={(text) => state.onChanged(text)}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
        />
      </Dialog.Content>
      <DialogActions>
        <DialogButton label="Cancel" testID="email-dialog-cancel" onPress={() => state._cancel()} />
        <DialogButton
          label="Continue"
          testID="email-dialog-continue"
          onPress={() => void state._continue()}
        />
      </DialogActions>
    </>
  );
}
