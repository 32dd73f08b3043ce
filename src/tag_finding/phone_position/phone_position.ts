import { AppState, type AppStateStatus } from 'react-native';
import type { ScreenMessenger } from '../../core/messenger_key';
import type { Subscription } from '../../platform/bluetooth/types';
import type { LocationLayer, Position } from '../../platform/location/types';
import { POSITION_FRESH_MS, type PhoneFix } from './phone_fix';
import { handleLocationPermission, LocationAsk } from './permission';

export type PhonePositionOptions = {
  location: LocationLayer;
  /** Where a refused permission or disabled services are told. */
  messenger: ScreenMessenger;
  /** Whether the position is still wanted (the screen shown, the walk on). */
  wanted: () => boolean;
  /** Where accurate fixes are kept; none when every fix goes on to `onPosition` only. */
  fix: PhoneFix | null;
  /** Each fix of the stream, after `fix` took it or not. */
  onPosition: (position: Position, taken: boolean) => void;
  /** The position is followed from now on, or cannot be (refused, or the stream failed). */
  onFollowing?: (following: boolean) => void;
  /** A kept fix went stale with no newer one: what showed it redraws. */
  onStale?: () => void;
};

/**
 * Follows where the phone is for one screen: asks for the permission (once per screen, telling
 * each refusal once), runs the position stream, looks again when the app comes back to the
 * foreground (the user may have allowed it in the settings) and keeps the last accurate fix.
 */
export class PhonePosition {
  private _subscription: Subscription | null = null;
  private _asking = false;
  private readonly _ask = new LocationAsk();
  private _appState: { remove(): void } | null = null;
  private _expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _options: PhonePositionOptions) {}

  /** The stream runs. */
  get isFollowing(): boolean {
    return this._subscription !== null;
  }

  /** The position stream's subscription while it runs. */
  get subscription(): Subscription | null {
    return this._subscription;
  }

  /** The kept fix while the stream runs and it is fresh. */
  get fresh(): Position | null {
    return this._subscription ? (this._options.fix?.fresh ?? null) : null;
  }

  /** Starts following, and looks again each time the app is back in front while wanted. */
  open(): void {
    void this.follow();
    this._appState ??= AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active' && this._options.wanted()) void this.follow();
    });
  }

  /** Starts the stream once allowed; nothing while it runs or is being asked for. */
  async follow(): Promise<void> {
    if (this._asking || this._subscription) return;
    this._asking = true;
    let allowed: boolean;
    try {
      allowed = await this.askPermission();
    } catch {
      // A location service that cannot answer is treated as one that says no.
      allowed = false;
    } finally {
      this._asking = false;
    }
    // Gone while asking: no stream is opened for a screen that no longer wants it.
    if (!this._options.wanted() || this._subscription) return;
    if (!allowed) {
      this._options.onFollowing?.(false);
      return;
    }
    this._ask.message = null;
    this._options.onFollowing?.(true);
    this._subscription = this._options.location.positions.listen(
      (position) => this._onPosition(position),
      () => this._onFailed(),
    );
  }

  /** Whether the position may be followed, asked as `follow` asks: once per screen. */
  askPermission(): Promise<boolean> {
    return handleLocationPermission(this._options.location, this._options.messenger, this._ask);
  }

  private _onPosition(position: Position): void {
    if (!this._options.wanted()) return;
    const taken = this._options.fix?.take(position) ?? false;
    if (taken) this._redrawWhenStale();
    this._options.onPosition(position, taken);
  }

  /** A stream that failed has stopped: its last fix goes, and coming back looks again. */
  private _onFailed(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._options.fix?.clear();
    this._options.onFollowing?.(false);
  }

  // A kept fix goes once stale, even when nothing else redraws the screen.
  private _redrawWhenStale(): void {
    const onStale = this._options.onStale;
    if (!onStale) return;
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = setTimeout(() => {
      this._expiry = null;
      onStale();
    }, POSITION_FRESH_MS + 1);
  }

  /** Stops the stream; the app's return to the foreground looks again only while wanted. */
  stop(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  close(): void {
    this._appState?.remove();
    this._appState = null;
    this.stop();
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
  }
}
