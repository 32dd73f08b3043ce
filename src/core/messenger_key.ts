/** Whatever shows snack bars for itself, a screen mostly: they go when it closes. */
export type SnackBarOwner = object;

export type SnackBarOptions = {
  content: string;
  /** Milliseconds; 4000 when not given. */
  duration?: number;
  action?: { label: string; onPress: () => void };
  /** Shown for this owner only; app-wide when absent. */
  owner?: SnackBarOwner;
};

export interface MessengerState {
  /** Queues a snack bar, unless the same one is already showing or queued. */
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  /** Drops what `owner` queued and hides what it shows; app-wide snack bars stay. */
  removeSnackBarsOf(owner: SnackBarOwner): void;
}

/** The root messenger's key: absent until the root's snack-bar host is mounted. */
export class MessengerKey {
  private _state: MessengerState | null = null;
  private _bottomInset = 0;
  private _insetListeners = new Set<() => void>();

  attach(state: MessengerState | null): void {
    this._state = state;
  }

  get currentState(): MessengerState | null {
    return this._state;
  }

  /** Room kept free below snack bars, so they float above a screen's bottom bar. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  setBottomInset(value: number): void {
    if (value === this._bottomInset) return;
    this._bottomInset = value;
    for (const listener of [...this._insetListeners]) listener();
  }

  onBottomInsetChange(listener: () => void): () => void {
    this._insetListeners.add(listener);
    return () => this._insetListeners.delete(listener);
  }
}

export const scaffoldMessengerKey = new MessengerKey();

export const SNACK_BAR_DURATION = 4000;

/** The snack-bar helper every reporting class shares. */
export function showMessage(text: string): void {
  const messenger = scaffoldMessengerKey.currentState;
  if (!messenger) return;
  messenger.showSnackBar({ content: text, duration: SNACK_BAR_DURATION });
}

/**
 * A screen's own messenger: what it shows is tied to it, and `close` (when the screen goes)
 * drops what is still queued or showing, so it does not spill onto the next screen.
 */
export class ScreenMessenger {
  readonly showMessage = (text: string): void =>
    this.showSnackBar({ content: text, duration: SNACK_BAR_DURATION });

  showSnackBar(options: SnackBarOptions): void {
    scaffoldMessengerKey.currentState?.showSnackBar({ ...options, owner: this });
  }

  close(): void {
    scaffoldMessengerKey.currentState?.removeSnackBarsOf(this);
  }
}
