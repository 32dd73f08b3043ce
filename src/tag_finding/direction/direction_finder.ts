import type { HeadingLayer } from '../../platform/heading/types';
import type { LocationLayer, Position } from '../../platform/location/types';
import type { Subscription } from '../../platform/stream/types';
import type { FindingSession } from '../finding_session';
import { ObservableValue } from '../observable_value';
import { monotonicClock, type Clock } from '../signal_rules';
import { planePoint } from '../phone_position/geometry';
import { isAccurate } from '../phone_position/phone_fix';
import { TagPositionEstimator, type EstimateReason, type TagEstimate } from '../tag_estimate';
import { POSITION_MAX_AGE_MS, SignalTrend, type Trend } from './signal_trend';
import { HIGH_CONFIDENCE_DB, TurnToFind, wrap360, type TurnState } from './turn_to_find';

export type DirectionLayers = { heading: HeadingLayer; location: LocationLayer };

const TICK_MS = 1000;
/** The estimate is worked out again at most this often, and the arrow with it. */
const ESTIMATE_MS = 1000;
/**
 * An estimate not yet good for its place may still point the way when, seen from the phone,
 * most of it lies within this angle of the arrow (a turn on the spot knows the way, not the
 * distance).
 */
export const POINT_SPREAD_DEG = 35;
/** What a turn that failed said is shown this long, in ms. */
export const TURN_LINE_MS = 15_000;
const IDLE: TurnState = { kind: 'idle' };
/** A good estimate, not under the phone, points the way within this angle. */
export const ROUGH_SPREAD_DEG = 60;
/** Within this angle the arrow is sure; otherwise rough. */
export const SURE_SPREAD_DEG = 20;
/**
 * Within this of the estimated spot only a sure arrow shows: the fix strays by a few metres, so
 * a rough way from it to the spot says little about the way to the tag, and the distance leads.
 */
export const HERE_M = 3;

/** Where the arrow points, or why there is none. */
export type Guide =
  | {
      kind: 'arrow';
      /** From the phone towards the estimated spot, in degrees clockwise from north. */
      bearingDeg: number;
      sure: boolean;
    }
  | { kind: 'none'; reason: EstimateReason | 'no-position' | 'here' };

/** Whether two guides show alike: the same reason, or arrows within half a degree. */
function sameGuide(a: Guide, b: Guide): boolean {
  if (a.kind === 'none') return b.kind === 'none' && a.reason === b.reason;
  if (b.kind === 'none') return false;
  return a.sure === b.sure && Math.abs(a.bearingDeg - b.bearingDeg) < 0.5;
}

/**
 * Which way to walk, from the tracker's finding session: where the tag is estimated to lie,
 * from every advertisement, the phone's fix and its heading; the trend of the signal as the
 * phone moves; and the turn to find, whose readings feed the same estimate. The compass is read
 * while the finder is open, so the arrow keeps pointing as the phone turns.
 */
export class DirectionFinder {
  readonly trend = new ObservableValue<Trend | null>(null);
  readonly turn = new ObservableValue<TurnState>(IDLE);
  readonly guide = new ObservableValue<Guide>({ kind: 'none', reason: 'few-readings' });
  /** Where the phone faces, when the compass says. */
  readonly heading = new ObservableValue<number | null>(null);
  readonly _trend: SignalTrend;
  readonly _turn: TurnToFind;
  readonly _estimator = new TagPositionEstimator();
  /** The last estimate worked out; null before the first reading with a fix. */
  _estimate: TagEstimate | null = null;
  private _subscriptions: Subscription[] = [];
  private _compass: Subscription | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _origin: Position | null = null;
  private _position: Position | null = null;
  private _positionAt = 0;
  private _estimatedAt = -Infinity;
  private _pending = false;
  private _seenAdvertisement: number | null = null;
  private _turnRunning = false;
  private _turnEndedAt = -Infinity;
  private _open = false;

  constructor(
    private readonly _session: FindingSession<'tracker'>,
    private readonly _layers: DirectionLayers,
    private readonly _now: Clock = monotonicClock,
  ) {
    this._trend = new SignalTrend(_now);
    this._turn = new TurnToFind(_now);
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
    this._compass = this._layers.heading.headings.listen(
      (heading) => {
        this._turn.addHeading(heading.degrees);
        this._trend.addHeading(heading.degrees);
        this.heading.value = this._turn.heading;
        this._publish();
      },
      () => {
        this._compass?.cancel();
        this._compass = null;
        this._turn.compassFailed();
        this.heading.value = null;
        this._publish();
      },
    );
    this._ticker = setInterval(() => {
      this._turn.tick();
      this._publish();
    }, TICK_MS);
  }

  /** Starts a turn, again from nothing when one runs. */
  findDirection(): void {
    if (!this._open) return;
    this._turn.start();
    this._publish();
  }

  private _onSession(): void {
    // Deliveries repeat a result between advertisements; each advertisement counts once.
    const match = this._session._matchedResult;
    if (match && match.timeStamp !== this._seenAdvertisement) {
      this._seenAdvertisement = match.timeStamp;
      // An advertisement without a valid reading is no sample.
      if (match.rssi !== null) {
        this._turn.addSignal(match.rssi);
        this._trend.addReading(match.rssi);
        const fix = this._freshFix();
        if (fix) {
          this._estimator.add({
            at: this._now(),
            rssi: match.rssi,
            phone: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy },
            headingDeg: this.heading.value,
          });
          this._pending = true;
        }
      }
    }
    this._publish();
  }

  private _onPosition(position: Position): void {
    this._origin ??= position;
    const point = planePoint(this._origin, position);
    this._trend.addPosition(point);
    this._turn.addPosition(point);
    if (isAccurate(position)) {
      this._position = position;
      this._positionAt = this._now();
    }
    this._publish();
  }

  /** The phone's last accurate fix, while it still says where the phone is. */
  private _freshFix(): Position | null {
    const fix = this._position;
    return fix && this._now() - this._positionAt <= POSITION_MAX_AGE_MS ? fix : null;
  }

  private _publish(): void {
    if (!this._open) return;
    this.trend.value = this._trend.trend;
    const now = this._now();
    let state = this._turn.state;
    // A finished turn is worked out at once, so its answer shows as the turn ends.
    const turned = this._turnRunning && state.kind !== 'turning';
    this._turnRunning = state.kind === 'turning';
    if (turned) this._turnEndedAt = now;
    // Why a turn found nothing holds for a while; then the estimate's own line says what to do.
    if (state.kind === 'failed' && now - this._turnEndedAt > TURN_LINE_MS) state = IDLE;
    this.turn.value = state;
    if (this._pending && (now - this._estimatedAt >= ESTIMATE_MS || turned)) {
      this._pending = false;
      this._estimatedAt = now;
      this._estimate = this._estimator.estimate();
    }
    const next = this._guideNow();
    // An unchanged guide keeps its object, so listeners redraw only when it changes.
    if (!sameGuide(this.guide.value, next)) this.guide.value = next;
  }

  private _guideNow(): Guide {
    const estimate = this._estimate;
    const fix = this._freshFix();
    if (!fix) {
      // Without a fix there is no estimate, but a turn still tells the way from where it was.
      const turn = this._turn.state;
      if (turn.kind !== 'arrow') return { kind: 'none', reason: 'no-position' };
      return {
        kind: 'arrow',
        bearingDeg: turn.bearingDeg,
        sure: turn.marginDb >= HIGH_CONFIDENCE_DB,
      };
    }
    if (!estimate) return { kind: 'none', reason: 'few-readings' };
    const towards = planePoint(fix, { ...fix, ...estimate });
    const metres = Math.hypot(towards.eastM, towards.northM);
    const placed = estimate.good || estimate.reason === 'spread';
    // Near a well placed tag the arrow may be rough, but its way is still the way.
    const rough =
      estimate.good && metres > estimate.radiusM && estimate.spreadDeg <= ROUGH_SPREAD_DEG;
    const points =
      metres < HERE_M
        ? estimate.spreadDeg <= SURE_SPREAD_DEG
        : estimate.spreadDeg <= POINT_SPREAD_DEG || rough;
    if (placed && metres >= 1 && points) {
      const bearingDeg = wrap360((Math.atan2(towards.eastM, towards.northM) * 180) / Math.PI);
      return { kind: 'arrow', bearingDeg, sure: estimate.spreadDeg <= SURE_SPREAD_DEG };
    }
    // Standing within the estimate's own reach of it, the tag lies all about: no way is the way.
    if (estimate.good && metres <= Math.max(estimate.radiusM, HERE_M)) {
      return { kind: 'none', reason: 'here' };
    }
    return { kind: 'none', reason: estimate.reason ?? 'spread' };
  }

  close(): void {
    this._compass?.cancel();
    this._compass = null;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._open = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.trend.dispose();
    this.turn.dispose();
    this.guide.dispose();
    this.heading.dispose();
  }
}
