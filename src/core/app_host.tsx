import React, { useSyncExternalStore, type ReactElement } from 'react';
import { Platform, Text } from 'react-native';

type HostState =
  { kind: 'starting' } | { kind: 'running'; app: ReactElement } | { kind: 'failed'; text: string };

let state: HostState = { kind: 'starting' };
const listeners = new Set<() => void>();

function set(next: HostState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `app` as the whole of the app, once start-up has finished. */
export function runApp(app: ReactElement): void {
  set({ kind: 'running', app });
}

/** Start-up has stopped: the browser shows one bare line, a phone shows nothing. */
export function showStartupError(text: string): void {
  set({ kind: 'failed', text });
}

/** The registered root component: empty until start-up hands it the app. */
export function AppHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
  switch (current.kind) {
    case 'starting':
      return null;
    case 'running':
      return current.app;
    case 'failed':
      return Platform.OS === 'web' ? <Text testID="startup-error">{current.text}</Text> : null;
  }
}
