import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { brandRed } from '../theme';
import { DialogActions, DialogButton } from './dialog_button';
import { AboveKeyboard } from './safe_body';

export type DialogOptions = {
  /** Closes the dialog (with no value) on a tap beside it. Off by default. */
  dismissable?: boolean;
  /** Closes the dialog (with no value) on Android's back action. On by default. */
  backDismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Test id of the dialog; its backdrop gets the same id with "-backdrop" behind it. */
  testID?: string;
};

export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

type OpenDialog = {
  id: number;
  render: DialogRender<unknown>;
  options: DialogOptions;
  resolve: (value: unknown) => void;
  settled?: boolean;
};

type Host = { open(dialog: OpenDialog): void };

let host: Host | null = null;
let nextId = 1;

/**
 * Opens a modal dialog over the app; resolves with the value it is closed with, or with
 * undefined when the back action closes it. Resolves at once when no root is mounted.
 */
export function showDialog<T = void>(
  render: DialogRender<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const current = host;
  if (!current) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    current.open({
      id: nextId++,
      render: render as DialogRender<unknown>,
      options,
      resolve: resolve as (value: unknown) => void,
    });
  });
}

// A dialog settles once, however many times it is asked to close.
function settle(dialog: OpenDialog, value: unknown): boolean {
  if (dialog.settled) return false;
  dialog.settled = true;
  dialog.resolve(value);
  return true;
}

/** A dialog keeps to this width on wide screens. */
export const DIALOG_MAX_WIDTH = 560;
// Paper's own side margin of a dialog.
const DIALOG_MARGIN = 26;

/** The dialog's style with side margins that keep it at most DIALOG_MAX_WIDTH wide. */
export function dialogStyle(
  style: StyleProp<ViewStyle>,
  windowWidth: number,
): StyleProp<ViewStyle> {
  const own = StyleSheet.flatten(style) ?? {};
  const margin = typeof own.marginHorizontal === 'number' ? own.marginHorizontal : DIALOG_MARGIN;
  return [style, { marginHorizontal: Math.max(margin, (windowWidth - DIALOG_MAX_WIDTH) / 2) }];
}

/** Mounted once by the root, inside the Paper provider; later dialogs show above earlier ones. */
export function DialogHost() {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const { width } = useWindowDimensions();
  const shownRef = useRef(new Set<OpenDialog>());

  useEffect(() => {
    const shown = shownRef.current;
    const self: Host = {
      open: (dialog) => {
        shown.add(dialog);
        setOpen((list) => [...list, dialog]);
      },
    };
    host = self;
    return () => {
      if (host === self) host = null;
      // Whoever waits on a dialog of a root that goes away is not left waiting.
      for (const dialog of shown) settle(dialog, undefined);
    };
  }, []);

  const close = (dialog: OpenDialog, value: unknown) => {
    if (!settle(dialog, value)) return;
    shownRef.current.delete(dialog);
    setOpen((list) => list.filter((d) => d !== dialog));
  };

  // In the browser, Escape is the phone's back action: it closes the dialog in front.
  const top = open.at(-1);
  const closeTop = useRef<(() => void) | null>(null);
  closeTop.current =
    top && (top.options.backDismissable ?? true) ? () => close(top, undefined) : null;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !closeTop.current) return;
      event.preventDefault();
      closeTop.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <>
      {open.map((dialog) => (
        <DialogLayer
          key={dialog.id}
          dialog={dialog}
          width={width}
          close={(value) => close(dialog, value)}
        />
      ))}
    </>
  );
}

/**
 * One open dialog. A tap beside it closes it only when the press began after it opened: the
 * long press that opens a dialog ends with the finger lifted over its backdrop, and the browser
 * turns that release into a click there.
 */
function DialogLayer({
  dialog,
  width,
  close,
}: {
  dialog: OpenDialog;
  width: number;
  close: (value: unknown) => void;
}) {
  const pressBegun = useRef(false);
  return (
    <Portal>
      <AboveKeyboard>
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
          // Asked at the start of every press on the layer, never taking it.
          onStartShouldSetResponderCapture={() => {
            pressBegun.current = true;
            return false;
          }}
        >
          <Dialog
            visible
            dismissable={dialog.options.dismissable ?? false}
            dismissableBackButton={dialog.options.backDismissable ?? true}
            // The backdrop hands over its press; the back action calls with nothing.
            onDismiss={(press?: unknown) => {
              if (press !== undefined && !pressBegun.current) return;
              close(undefined);
            }}
            style={dialogStyle(dialog.options.style, width)}
            testID={dialog.options.testID}
          >
            {dialog.render(close)}
          </Dialog>
        </View>
      </AboveKeyboard>
    </Portal>
  );
}

/** The modal alert's body: the message and one "OK". */
export function AlertMessage({ message, onOk }: { message: string; onOk: () => void }) {
  return (
    <>
      {/* Paper pads only a Dialog.Content that is the dialog's own first child, not one inside
          a component: without a title the message would touch the top edge. */}
      <Dialog.Content style={{ paddingTop: 24 }}>
        <Text testID="alert-message" style={{ color: 'black' }}>
          {message}
        </Text>
      </Dialog.Content>
      <DialogActions>
        <DialogButton label="OK" testID="alert-ok" color={brandRed} onPress={onOk} />
      </DialogActions>
    </>
  );
}
