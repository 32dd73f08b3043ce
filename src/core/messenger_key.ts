export type SnackBarOptions = {
  content: string;
  /** Milliseconds; 4000 when not given. */
  duration?: number;
  action?: { label: string; onPress: () => void };
};

export interface MessengerState {
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}

/** The root messenger's key: absent until the root's snack-bar host is mounted. */
export class MessengerKey {
  private _state: MessengerState | null = null;

  attach(state: MessengerState | null): void {
    this._state = state;
  }

  get currentState(): MessengerState | null {
    return this._state;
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
