import { useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { navigatorKey, ScreenMessenger, type RouteParams } from '../core/global_keys';
import { useNotifier } from '../core/providers';

/**
 * The logic of one shown screen. `mounted` is true from `initState` to `dispose`; waits that
 * end after the screen has closed check it and change nothing.
 */
export class ScreenState extends ChangeNotifier {
  mounted = false;
  /** The screen's snack bars: what is still queued or showing goes when it closes. */
  readonly messenger = new ScreenMessenger();

  initState(): void {
    this.mounted = true;
  }

  /** Applies `change` and rebuilds the screen, if it is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.messenger.close();
    super.dispose();
  }
}

/** Resolves after `ms`; the screen checks `mounted` before acting on it. */
export function wait(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** One state object per mounted screen, rebuilt on its notifications. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useNotifier(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * Opens one screen at a time from one control: taps while the screen it opened is still
 * open (a quick second tap while the first push runs) do nothing.
 */
export class SinglePush {
  private _open = false;

  push(name: string, params?: RouteParams): void {
    if (this._open) return;
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    this._open = true;
    void navigator.push(name, params).finally(() => {
      this._open = false;
    });
  }
}

/** A messenger for a screen's own snack bars, closed with the component that holds it. */
export function useScreenMessenger(): ScreenMessenger {
  const [messenger] = useState(() => new ScreenMessenger());
  useEffect(() => () => messenger.close(), [messenger]);
  return messenger;
}
