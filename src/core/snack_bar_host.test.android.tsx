import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { App } from '../main';
import { navigatorKey, scaffoldMessengerKey, showMessage } from './global_keys';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const shown = () => ['first', 'second'].filter((text) => screen.queryByText(text));

describe('showMessage', () => {
  it('does nothing, and does not fail, when no messenger is mounted', () => {
    expect(scaffoldMessengerKey.currentState).toBeNull();
    expect(() => showMessage('nobody sees this')).not.toThrow();
  });

  it('shows each text for 4 s, one after the other', async () => {
    render(<App />);
    await waitFor(() => expect(navigatorKey.currentContext).not.toBeNull());
    await act(async () => {
      showMessage('first');
      showMessage('second');
    });
    expect(shown()).toEqual(['first']);
    await advance(3900);
    expect(shown()).toEqual(['first']);
    await advance(400);
    expect(shown()).toEqual(['second']);
    await advance(4300);
    expect(shown()).toEqual([]);
  });
});

describe('SnackBarHost', () => {
  const texts = () => ['first', 'second', 'third'].filter((text) => screen.queryByText(text));
  const show = (content: string, owner?: object, action?: string) =>
    act(async () =>
      scaffoldMessengerKey.currentState?.showSnackBar({
        content,
        owner,
        action: action === undefined ? undefined : { label: action, onPress: () => undefined },
      }),
    );
  const drop = (owner: object) =>
    act(async () => scaffoldMessengerKey.currentState?.removeSnackBarsOf(owner));

  beforeEach(async () => {
    render(<App />);
    await waitFor(() => expect(navigatorKey.currentContext).not.toBeNull());
  });

  it('does not queue a message already showing or queued, and takes it again once it has gone', async () => {
    const screenA = {};
    await show('first');
    await show('second');
    await show('first', screenA);
    await show('second');
    // Another action makes another message.
    await show('second', undefined, 'Settings');
    await advance(3000);
    await show('first');
    expect(texts()).toEqual(['first']);
    // The showing one kept its timer: 4 s from its first showing.
    await advance(1300);
    expect(texts()).toEqual(['second']);
    expect(screen.queryByTestId('snack-bar-action')).toBeNull();
    await advance(4300);
    expect(texts()).toEqual(['second']);
    expect(screen.getByTestId('snack-bar-action')).toBeTruthy();
    await advance(4300);
    expect(texts()).toEqual([]);
    await show('first');
    expect(texts()).toEqual(['first']);
  });

  it("drops an owner's snack bars, showing and queued, when it closes; app-wide and still-owned ones stay", async () => {
    const closing = {};
    const open = {};
    await show('first', closing);
    await show('second', closing);
    await show('second', open);
    await show('third', closing);
    await show('third');
    await drop(closing);
    // 'first' went at once; 'second' is still open's, 'third' is app-wide.
    expect(texts()).toEqual(['second']);
    await advance(4300);
    expect(texts()).toEqual(['third']);
    await advance(4300);
    expect(texts()).toEqual([]);
  });
});
