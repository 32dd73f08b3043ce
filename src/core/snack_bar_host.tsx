import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import {
  SNACK_BAR_DURATION,
  scaffoldMessengerKey,
  type MessengerState,
  type SnackBarOptions,
} from './global_keys';

type Shown = SnackBarOptions & { id: number };

/**
 * The root's messenger: shows one snack bar at a time, the next when the current one has
 * gone. Attached to `scaffoldMessengerKey` while mounted.
 */
export function SnackBarHost() {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const nextId = useRef(1);

  useEffect(() => {
    const state: MessengerState = {
      showSnackBar: (options) => setQueue((q) => [...q, { ...options, id: nextId.current++ }]),
      hideCurrentSnackBar: () => setQueue((q) => q.slice(1)),
    };
    scaffoldMessengerKey.attach(state);
    return () => {
      if (scaffoldMessengerKey.currentState === state) scaffoldMessengerKey.attach(null);
    };
  }, []);

  const bottomInset = useSyncExternalStore(
    (onChange) => scaffoldMessengerKey.onBottomInsetChange(onChange),
    () => scaffoldMessengerKey.bottomInset,
  );

  const current = queue[0];
  if (!current) return null;
  const dismiss = () => setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q));
  return (
    <Snackbar
      // A new key per snack bar, so each runs its own timer and entrance.
      key={current.id}
      visible
      duration={current.duration ?? SNACK_BAR_DURATION}
      onDismiss={dismiss}
      wrapperStyle={{ bottom: bottomInset }}
      action={
        current.action && {
          label: current.action.label,
          onPress: current.action.onPress,
          testID: 'snack-bar-action',
        }
      }
      testID="snack-bar"
    >
      {current.content}
    </Snackbar>
  );
}
