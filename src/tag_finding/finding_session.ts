import type {
  AdapterStateName,
  BluetoothLayer,
  ScanResult,
  Subscription,
} from '../platform/bluetooth/types';
import type { TagChannelLayer } from '../platform/tag_channel/types';
import type { LocationState } from './location_state';
import { ObservableValue } from './observable_value';
import { DetailsSignal, monotonicClock, TrackerSignal, type Clock } from './signal_rules';
import { isNewAdvertisement, silenceOf, type SilenceReason } from './signal_silence';
import type { ScanMatcher } from './tag_matching';
import { TagRinger } from './tag_ringer';
import { TagScanner } from './tag_scanner';

/**
 * Whose rules a session runs. The two screens differ on purpose: the tracker smooths and
 * accepts every 3 s and ends a ring only while still ringing; the details screen estimates from
 * the raw signal every 5 s when it asks, and ends a ring whatever the state.
 */
export type FindingRules = 'tracker' | 'details';

export type SignalRulesOf<R extends FindingRules> = R extends 'tracker'
  ? TrackerSignal
  : DetailsSignal;

/**
 * What happened; the session's `reading` already holds its outcome. A `tick` says that time
 * alone changed the silence, or the whole seconds counted in it, since the last event.
 */
export type FindingEvent = 'adapterState' | 'scanning' | 'delivery' | 'tick';

/** How often the session looks at the time: a lost signal shows within this of its 5 s. */
export const TICK_MS = 250;

/**
 * All a session knows at one moment. Screens take from it what they show; a reading that
 * changes nothing they show need not redraw them.
 */
export type FindingReading = Readonly<{
  /** Null until the layer has told it. */
  adapterState: AdapterStateName | null;
  isScanning: boolean;
  match: ScanResult | null;
  locationState: LocationState;
  /** Metres. */
  distance: number;
  /** The signal the rules last accepted, in dBm; the details rules keep none. */
  rssi: number | null;
  batteryLevel: number;
  /**
   * Why the tag is not to be shown as heard, whatever the rules above still hold; null while
   * it is. The class and its time rules go on underneath.
   */
  silence: SilenceReason | null;
  /** Milliseconds since the tag's last new advertisement; null before the first. */
  quietMs: number | null;
}>;

export type FindingSessionOptions<R extends FindingRules> = {
  bluetooth: BluetoothLayer;
  tagChannel: TagChannelLayer;
  rules: R;
  /** Where scan and ring failures are told. */
  showMessage: (text: string) => void;
  /** The monotonic clock of the signal rules' 3-, 5- and 20-s rules and of the silence. */
  elapsed?: Clock;
  /** How each delivery is searched; the key's own rule unless given. */
  matcher?: ScanMatcher;
};

/**
 * Listening for one key's tag: the scan subscriptions, the matcher, the chosen screen's signal
 * rules with their battery and alert readings, whether the tag counts as heard, and the ringer.
 * `open` subscribes to the radio (and starts watching the time for the silence) and
 * `_platformStreamSetup` to the tag events; `close` cancels both without stopping the scan
 * (the caller decides whether to `stopScan` first). Listeners hear of each event while open.
 */
export class FindingSession<R extends FindingRules = FindingRules> {
  readonly _signal: SignalRulesOf<R>;
  readonly _ringer: TagRinger;
  /** Set once the tag is seen to offer the Immediate Alert service; the tracker rules set it. */
  readonly _alertServiceSeen = new ObservableValue(false);
  _adapterStateName: AdapterStateName | null = null;
  _isScanning = false;
  /** The tag's last new advertisement, and when the session heard it. */
  private _lastAdvertisement: ScanResult | null = null;
  private _lastHeardAt: number | null = null;
  /** Since when the scan listens: the session's opening, or the scan running again. */
  private _listeningSince = 0;
  private _starts = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  /** The silence and its whole seconds as of the last event. */
  private _toldSilence = '';
  /** The rules' monotonic clock; the silence is measured on it too. */
  private readonly _elapsed: Clock;
  private readonly _scanner: TagScanner;
  private readonly _listeners = new Set<(event: FindingEvent) => void>();

  constructor(
    readonly key: { macAddress?: string | undefined },
    options: FindingSessionOptions<R>,
  ) {
    const elapsed = options.elapsed ?? monotonicClock;
    this._elapsed = elapsed;
    this._signal = (
      options.rules === 'tracker'
        ? new TrackerSignal({ alertServiceSeen: this._alertServiceSeen, elapsed })
        : new DetailsSignal(elapsed)
    ) as SignalRulesOf<R>;
    this._scanner = new TagScanner(
      key,
      options.bluetooth,
      options.showMessage,
      {
        onAdapterState: (name) => {
          this._adapterStateName = name;
          this._publish('adapterState');
        },
        onScanning: (isScanning) => {
          if (isScanning && !this._isScanning) this._listeningSince = this._elapsed();
          this._isScanning = isScanning;
          this._publish('scanning');
        },
        onDelivery: (_results, match) => {
          if (match && isNewAdvertisement(match, this._lastAdvertisement)) {
            this._lastAdvertisement = match;
            this._lastHeardAt = this._elapsed();
          }
          this._signal.onDelivery(match);
          this._publish('delivery');
        },
      },
      options.matcher,
    );
    this._ringer = new TagRinger(
      options.tagChannel,
      options.showMessage,
      () => this._matchedResult,
      options.rules,
    );
  }

  get last5chars(): string | null {
    return this._scanner.last5chars;
  }

  /** A key without a usable tag address has nothing to listen for. */
  get hasTagAddress(): boolean {
    return this.last5chars !== null;
  }

  /** The latest delivery, watchable. */
  get _scanResults(): ObservableValue<readonly ScanResult[]> {
    return this._scanner._scanResults;
  }

  get _matchedResult(): ScanResult | null {
    return this._scanner._matchedResult;
  }

  get reading(): FindingReading {
    const signal: TrackerSignal | DetailsSignal = this._signal;
    const now = this._elapsed();
    const quietMs = this._lastHeardAt === null ? null : now - this._lastHeardAt;
    const silence = silenceOf({
      adapterState: this._adapterStateName,
      isScanning: this._isScanning,
      starting: this._starts > 0,
      quietMs,
      listeningMs: now - this._listeningSince,
    });
    return {
      adapterState: this._adapterStateName,
      isScanning: this._isScanning,
      match: this._matchedResult,
      locationState: signal._locationState,
      distance: signal._distance,
      rssi: signal instanceof TrackerSignal ? signal._rssi : null,
      batteryLevel: signal._batteryLevel,
      silence,
      quietMs,
    };
  }

  /** Every event, after the session has applied it. */
  listen(listener: (event: FindingEvent) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /**
   * Calls `onChange` after an event only when `select` picks other values from the reading
   * than after the event before (compared one by one, as `Object.is` does).
   */
  watch(
    select: (reading: FindingReading) => readonly unknown[],
    onChange: () => void,
  ): Subscription {
    let shown = select(this.reading);
    return this.listen(() => {
      const next = select(this.reading);
      if (next.length === shown.length && next.every((value, i) => Object.is(value, shown[i]))) {
        return;
      }
      shown = next;
      onChange();
    });
  }

  private _silenceKey(): string {
    const { silence, quietMs } = this.reading;
    return silence === null ? '' : `${silence} ${Math.floor((quietMs ?? 0) / 1000)}`;
  }

  private _publish(event: FindingEvent): void {
    this._toldSilence = this._silenceKey();
    for (const listener of [...this._listeners]) listener(event);
  }

  open(): void {
    if (this._ticker !== null) return;
    this._listeningSince = this._elapsed();
    this._ticker = setInterval(() => {
      if (this._silenceKey() !== this._toldSilence) this._publish('tick');
    }, TICK_MS);
    this._scanner.open();
  }

  /** Subscribes to the tag events, replacing an earlier subscription. */
  _platformStreamSetup(): void {
    this._ringer._platformStreamSetup();
  }

  async scanStart(): Promise<void> {
    // A scan that is not running yet is not "not scanning" while its start is under way.
    this._starts++;
    try {
      await this._scanner.scanStart();
    } finally {
      this._starts--;
    }
  }

  stopScan(): Promise<void> {
    return this._scanner.stopScan();
  }

  close(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._scanner.close();
    this._ringer.close();
    this._alertServiceSeen.dispose();
    this._listeners.clear();
  }
}
