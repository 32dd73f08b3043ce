import type { ScanResult, Subscription } from '../platform/bluetooth/types';
import type { TagChannelLayer, TagEvent } from '../platform/tag_channel/types';
import { ObservableValue } from './observable_value';

export type DeviceRingingState = 'idle' | 'connecting' | 'ringing';

/** A ring request unanswered this long is given up. */
export const RING_REQUEST_TIMEOUT_MS = 10_000;
/** How long a reported ring is shown. */
export const RINGING_MS = 20_000;

export const KEY_NOT_FOUND = 'Sorry! Key not found!';
export const RING_BUSY = 'Sorry! Bluetooth Key is currently busy. Please try again.';
export const TAG_BUSY = 'Bluetooth Key is currently busy. Please try again.';

/**
 * How the 20-s end of a ring treats the state: the tracker returns to idle only if it is
 * still ringing; the key details screen returns to idle whatever it is.
 */
export type RingEndRule = 'tracker' | 'details';

export type PlayButtonLabel = { text: string; icon: 'volume-high' | null };

/** The play button's content; the icon goes left of the text. */
export function playButtonLabel(state: DeviceRingingState): PlayButtonLabel {
  switch (state) {
    case 'idle':
      return { text: 'Play Sound', icon: null };
    case 'connecting':
      return { text: 'Connecting', icon: null };
    case 'ringing':
      return { text: 'Playing Sound', icon: 'volume-high' };
  }
}

/**
 * A screen's play button logic: sends "ringTag" for the matched tag and follows the tag
 * handler's events. Watch `_ringingState`. After `close`, pending delays still end but
 * nobody hears of it.
 */
export class TagRinger {
  readonly _ringingState = new ObservableValue<DeviceRingingState>('idle');
  _tagEventSubscription: Subscription | null = null;

  /**
   * @param _matchedResult read at the moment of each press, never captured.
   */
  constructor(
    private readonly _tagChannel: TagChannelLayer,
    private readonly _showMessage: (text: string) => void,
    private readonly _matchedResult: () => ScanResult | null,
    private readonly _endRule: RingEndRule,
  ) {}

  /** The play button's action. */
  _attemptRinging(): void {
    if (!this._matchedResult()) {
      this._showMessage(KEY_NOT_FOUND);
    } else if (this._ringingState.value === 'idle') {
      void this._kkmRing();
    } else {
      this._showMessage(RING_BUSY);
    }
  }

  async _kkmRing(): Promise<void> {
    const match = this._matchedResult();
    if (!match) return;
    // Connecting before the call: a handler may answer while the call is still being made
    // (the phone's own handler fails a nameless tag at once), and its answer must stand.
    this._ringingState.value = 'connecting';
    // Not awaited; a failed call shows nothing and the delay below returns to idle.
    try {
      this._tagChannel
        .invokeMethod('ringTag', { tagName: match.device.advName })
        .catch(() => undefined);
    } catch {
      // A layer that throws at once is treated like one that rejects.
    }
    setTimeout(() => {
      if (this._ringingState.value !== 'ringing') this._ringingState.value = 'idle';
    }, RING_REQUEST_TIMEOUT_MS);
  }

  /** Subscribes to the tag events, replacing an earlier subscription. */
  _platformStreamSetup(): void {
    this._tagEventSubscription?.cancel();
    this._tagEventSubscription = this._tagChannel.events.listen((event) => this._onEvent(event));
  }

  private _onEvent(event: TagEvent): void {
    if (event['status'] === 'failed') {
      this._ringingState.value = 'idle';
      this._showMessage(TAG_BUSY);
      return;
    }
    this._ringingState.value = 'ringing';
    setTimeout(() => {
      if (this._endRule === 'details' || this._ringingState.value === 'ringing') {
        this._ringingState.value = 'idle';
      }
    }, RINGING_MS);
  }

  close(): void {
    this._tagEventSubscription?.cancel();
    this._tagEventSubscription = null;
    this._ringingState.dispose();
  }
}
