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
