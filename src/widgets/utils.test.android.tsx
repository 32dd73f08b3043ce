import React from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { showDialog } from './dialogs';
import { navigatorKey } from '../core/global_keys';
import { App } from '../main';
import { Utils } from './utils';

// The first screen's own timers stay still: these tests are about what sits above it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function mountRoot() {
  const root = render(<App />);
  await waitFor(() => expect(navigatorKey.currentContext).not.toBeNull());
  return root;
}

function settledState<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

const flush = () => act(async () => {});

describe('Utils.showAlertMessage', () => {
  it('completes at once when no root is mounted', async () => {
    await expect(Utils.showAlertMessage('nobody sees this')).resolves.toBeUndefined();
  });

  it('shows the message and one OK, ignores a tap beside it, and completes on OK', async () => {
    const root = await mountRoot();
    let shown!: ReturnType<typeof settledState<void>>;
    await act(async () => {
      shown = settledState(Utils.showAlertMessage('Wrong password'));
    });
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Wrong password');
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toContain('alert-ok');

    fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));
    await flush();
    expect(screen.getByTestId('alert-message')).toBeOnTheScreen();
    expect(shown.done).toBe(false);

    fireEvent.press(screen.getByTestId('alert-ok'));
    await flush();
    expect(shown.done).toBe(true);
    expect(screen.queryByTestId('alert-message')).toBeNull();
    root.unmount();
  });
});

describe('showDialog', () => {
  it('resolves with the value the dialog closes with', async () => {
    const root = await mountRoot();
    let picked!: ReturnType<typeof settledState<string | undefined>>;
    await act(async () => {
      picked = settledState(
        showDialog<string>((close) => (
          <Text testID="pick" onPress={() => close('chosen')}>
            Pick
          </Text>
        )),
      );
    });
    fireEvent.press(screen.getByTestId('pick'));
    await flush();
    expect(picked).toEqual({ done: true, value: 'chosen' });
    root.unmount();
  });

  it("resolves with nothing when Android's back action closes it", async () => {
    const root = await mountRoot();
    let closed!: ReturnType<typeof settledState<string | undefined>>;
    await act(async () => {
      closed = settledState(showDialog<string>(() => <Text testID="body">Body</Text>));
    });
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(closed).toEqual({ done: true, value: undefined });
    expect(screen.queryByTestId('body')).toBeNull();
    root.unmount();
  });
});
