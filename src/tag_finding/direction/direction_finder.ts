import type { HeadingLayer } from '../../platform/heading/types';
import type { LocationLayer, Position } from '../../platform/location/types';
import type { Subscription } from '../../platform/stream/types';
import type { FindingSession } from '../finding_session';
import { ObservableValue } from '../observable_value';
import { monotonicClock, type Clock } from '../signal_rules';
import { planePoint } from '../phone_position/geometry';
import { SignalTrend, signalOfDistance, type Trend } from './signal_trend';
import { TurnToFind, type TurnState } from './turn_to_find';

export type DirectionLayers = { heading: HeadingLayer; location: LocationLayer };

const TICK_MS = 1000;

/**
 * Which way to walk, from the tracker's finding session: the trend of its smoothed signal as
 * the phone moves, and the turn to find. Each accepted estimate feeds the trend, each fresh
 * advertisement of the tag the turn; the phone's positions feed both. The compass is read only
 * from a turn's start while it runs or its arrow shows.
 */
export class DirectionFinder {
  readonly trend = new ObservableValue<Trend | null>(null);
  readonly turn = new ObservableValue<TurnState>({ kind: 'idle' });
  /** Where the phone faces, while the compass is read. */
  readonly heading = new ObservableValue<number | null>(null);
  readonly _trend: SignalTrend;
  readonly _turn: TurnToFind;
  private _subscriptions: Subscription[] = [];
  private _compass: Subscription | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _origin: Position | null = null;
  private _seenUpdateAt: number | null;
  private _seenAdvertisement: number | null = null;
  private _open = false;

  constructor(
    private readonly _session: FindingSession<'tracker'>,
    private readonly _layers: DirectionLayers,
    now: Clock = monotonicClock,
  ) {
    this._trend = new SignalTrend(now);
    this._turn = new TurnToFind(now);
    this._seenUpdateAt = _session._signal._lastUpdateAt;
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this._subscriptions = [
      this._session.listen(() => this._onSession()),
      this._layers.location.positions.listen(
        (position) => this._onPosition(position),
        // Without positions there is no movement to go by: the trend stays silent.
        () => undefined,
      ),
    ];
  }

  /** Starts a turn, again from nothing when one runs or an arrow shows. */
  findDirection(): void {
    if (!this._open) return;
    this._turn.start();
    if (!this._compass) {
      this._compass = this._layers.heading.headings.listen(
        (heading) => {
          this._turn.addHeading(heading.degrees);
          this.heading.value = this._turn.heading;
          this._publish();
        },
        () => {
          this._turn.compassFailed();
          this._publish();
        },
      );
    }
    this._ticker ??= setInterval(() => {
      this._turn.tick();
      this._publish();
    }, TICK_MS);
    this._publish();
  }

  private _onSession(): void {
    const signal = this._session._signal;
    if (signal._lastUpdateAt !== this._seenUpdateAt) {
      this._seenUpdateAt = signal._lastUpdateAt;
      this._trend.addEstimate(signalOfDistance(signal._distance));
    }
    // Deliveries repeat a result between advertisements; each advertisement counts once.
    const match = this._session._matchedResult;
    if (match && match.timeStamp !== this._seenAdvertisement) {
      this._seenAdvertisement = match.timeStamp;
      // An advertisement without a valid reading is no sample.
      if (match.rssi !== null) this._turn.addSignal(match.rssi);
    }
    this._publish();
  }

  private _onPosition(position: Position): void {
    this._origin ??= position;
    const point = planePoint(this._origin, position);
    this._trend.addPosition(point);
    this._turn.addPosition(point);
    this._publish();
  }

  private _publish(): void {
    if (!this._open) return;
    this.trend.value = this._trend.trend;
    const state = this._turn.state;
    this.turn.value = state;
    if (state.kind !== 'turning' && state.kind !== 'arrow') this._stopCompass();
  }

  private _stopCompass(): void {
    this._compass?.cancel();
    this._compass = null;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this.heading.value = null;
  }

  close(): void {
    this._stopCompass();
    this._open = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.trend.dispose();
    this.turn.dispose();
    this.heading.dispose();
  }
}
