import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import {
  SNACK_BAR_DURATION,
  scaffoldMessengerKey,
  type MessengerState,
  type SnackBarOptions,
  type SnackBarOwner,
} from './global_keys';

type Shown = Omit<SnackBarOptions, 'owner'> & {
  id: number;
  /** The owners it shows for, or null when it is app-wide. */
  owners: ReadonlySet<SnackBarOwner> | null;
};

const sameMessage = (a: SnackBarOptions, b: SnackBarOptions) =>
  a.content === b.content && a.action?.label === b.action?.label;

/** Owners of a message asked for by both: app-wide when either is. */
function joinOwners(
  owners: ReadonlySet<SnackBarOwner> | null,
  owner: SnackBarOwner | undefined,
): ReadonlySet<SnackBarOwner> | null {
  if (!owners || !owner) return null;
  return owners.has(owner) ? owners : new Set([...owners, owner]);
}

/**
 * The root's messenger: shows one snack bar at a time, the next when the current one has
 * gone. A message already showing or queued is not queued again; a snack bar shown for its
 * owners goes when the last of them is closed. Attached to `scaffoldMessengerKey` while mounted.
 */
export function SnackBarHost() {
  const [queue, setQueue] = useState<readonly Shown[]>([]);
  const nextId = useRef(1);

  useEffect(() => {
    const state: MessengerState = {
      showSnackBar: ({ owner, ...options }) =>
        setQueue((q) => {
          const same = q.find((shown) => sameMessage(shown, options));
          if (!same) {
            return [
              ...q,
              { ...options, id: nextId.current++, owners: owner ? new Set([owner]) : null },
            ];
          }
          const owners = joinOwners(same.owners, owner);
          // Same id: a showing one keeps its timer.
          return owners === same.owners
            ? q
            : q.map((shown) => (shown === same ? { ...same, owners } : shown));
        }),
      hideCurrentSnackBar: () => setQueue((q) => q.slice(1)),
      removeSnackBarsOf: (owner) =>
        setQueue((q) => {
          if (!q.some((shown) => shown.owners?.has(owner))) return q;
          return q.flatMap((shown) => {
            if (!shown.owners?.has(owner)) return [shown];
            const owners = new Set(shown.owners);
            owners.delete(owner);
            return owners.size > 0 ? [{ ...shown, owners }] : [];
          });
        }),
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
