import type { DeviceProvider } from '../authentication/device_provider';
import type { BleKey } from '../records/ble_tag';
import type { ScanResult, Subscription, BluetoothLayer } from '../platform/bluetooth/types';
import type { CrashReporterLayer } from '../platform/crash_reporter/types';
import type { LocationLayer, Position } from '../platform/location/types';
import type { MapController, MapMarker } from '../platform/map_view';
import type { TagChannelLayer } from '../platform/tag_channel/types';
import type { DeviceService } from '../services/device_service';
import type { SightingOutbox } from '../services/sighting_outbox';
import { FindingSession, type FindingEvent } from '../tag_finding/finding_session';
import { PhoneFix, PhonePosition } from '../tag_finding/phone_position';
import type { LocationState } from '../tag_finding/location_state';
import { PositionReport } from '../tag_finding/position_report';
import { monotonicClock, type Clock } from '../tag_finding/signal_rules';
import { silenceText } from '../tag_finding/signal_silence';
import type { TagRinger } from '../tag_finding/tag_ringer';
import { confidenceRadius, hasPosition } from '../tag_finding/tag_position';
import { lastSeenText } from '../widgets/key_texts';
import { ScreenState, wait } from '../widgets/state_object';
import { DetailsMap } from './details_map';

/** How long the phone's marker stays after the phone button was used. */
export const POSITION_MARKER_MS = 10_000;

export const NO_CURRENT_POSITION = 'Unable to determine current position';
export const NOT_HEARD_NEARBY = 'Not heard nearby. Walk towards its last-seen spot on the map.';
/** The same, for a key whose status has no spot to show. */
export const NOT_HEARD = 'Not heard nearby.';
/** Why "Play Sound" is off while the tag is not heard. */
export const RING_NEEDS_TAG = 'The tag is not heard, so it cannot play a sound';

export type KeyDetailsDependencies = {
  bluetooth: BluetoothLayer;
  tagChannel: TagChannelLayer;
  location: LocationLayer;
  /** Where a new sighting goes, so every screen holding the key sees it; none in some tests. */
  store: DeviceProvider | null;
  /** The status poll's. */
  deviceService: DeviceService;
  /** Where a new sighting waits until the service has it; none: it is set on the key alone. */
  outbox: SightingOutbox | null;
  crashReporter: CrashReporterLayer;
  /** The wall clock: the 15-minute rule and the times posted. */
  now?: Clock;
  /** The monotonic clock of the 5- and 20-s rules and of a fix's age. */
  elapsed?: Clock;
};

/**
 * One key on the lot: listens for its tag, follows the phone's position, and has the key's
 * sighting reported and its status polled while it is shown, also while the tracker covers it.
 * It is redrawn only when something it shows changed (the card's "Last seen" counts from now,
 * so each delivery looks again), and not at all while covered: once in front again, once.
 */
export class _KeyDetailsPageState extends ScreenState {
  readonly _session: FindingSession<'details'>;
  readonly _report: PositionReport;
  readonly _map: DetailsMap;
  /** Where the phone is, followed while the screen is shown. */
  readonly _phone: PhonePosition;
  private readonly _fix: PhoneFix;
  _showPositionMarker = false;
  private _positionMarkerPresses = 0;
  private readonly _now: Clock;
  private readonly _elapsed: Clock;
  /** The card's notice as last drawn, and whether it said the tag is not heard. */
  private _shownNotice: string | null = null;
  private _notHeard = false;
  /** What the last redraw showed; null until the first. */
  private _shown: readonly unknown[] | null = null;
  private _covered = false;

  constructor(
    readonly key: BleKey,
    deps: KeyDetailsDependencies,
  ) {
    super();
    this._now = deps.now ?? Date.now;
    this._elapsed = deps.elapsed ?? monotonicClock;
    this._fix = new PhoneFix(this._now, this._elapsed);
    this._phone = new PhonePosition({
      location: deps.location,
      messenger: this.messenger,
      wanted: () => this.mounted,
      fix: this._fix,
      onPosition: (_position, taken) => {
        if (taken) this.setState();
        this._linkTagStatus();
      },
      onFollowing: () => this.setState(),
      // The phone's marker goes once its fix is stale.
      onStale: () => this.setState(),
    });
    this._session = new FindingSession(key, {
      bluetooth: deps.bluetooth,
      tagChannel: deps.tagChannel,
      rules: 'details',
      showMessage: this.messenger.showMessage,
      elapsed: this._elapsed,
    });
    this._session.listen((event) => this._onFindingEvent(event));
    this._report = new PositionReport(key, deps, () => this._linkTagStatus());
    this._map = new DetailsMap(key);
  }

  get _ringer(): TagRinger {
    return this._session._ringer;
  }

  get _matchedResult(): ScanResult | null {
    return this._session.reading.match;
  }

  get _locationState(): LocationState {
    return this._session.reading.locationState;
  }

  get _isScanning(): boolean {
    return this._session.reading.isScanning;
  }

  get hasTagAddress(): boolean {
    return this._session.hasTagAddress;
  }

  /** Heard now: a match, and a new advertisement of it within the last 5 s. */
  get _tagHeard(): boolean {
    const reading = this._session.reading;
    return reading.match !== null && reading.silence === null;
  }

  /** The card's line while the tag is not heard: why, or where to walk instead. */
  get _notice(): string | null {
    if (!this.hasTagAddress) return null;
    const reading = this._session.reading;
    if (reading.silence === 'lost' || reading.silence === 'notHeard') {
      return hasPosition(this.key.tagStatus) ? NOT_HEARD_NEARBY : NOT_HEARD;
    }
    return silenceText(reading);
  }

  /** Why the tag cannot be rung now; null while it is heard. */
  get _ringBlockedReason(): string | null {
    if (this._tagHeard) return null;
    const reading = this._session.reading;
    if (reading.silence === 'adapterOff') {
      return `${silenceText(reading) ?? 'Bluetooth is off'}, so the tag cannot play a sound`;
    }
    return RING_NEEDS_TAG;
  }

  /** The play button: a tag not heard now is not asked to ring (the adapter may be off). */
  _playSound(): void {
    if (this._tagHeard) this._ringer._attemptRinging();
  }

  override initState(): void {
    super.initState();
    this._session._platformStreamSetup();
    this._bleTrackSetup();
    void this.scanStart();
    this._report.open();
    this._phone.open();
  }

  /** Applies `change`; redraws only when something shown changed and the screen is in front. */
  override setState(change?: () => void): void {
    change?.();
    if (!this.mounted || this._covered) return;
    const shown = this._shownValues();
    const before = this._shown;
    if (before && shown.every((value, i) => Object.is(value, before[i]))) return;
    this._shown = shown;
    this.notifyListeners();
  }

  /** Everything the screen draws, as the values it draws from. */
  private _shownValues(): readonly unknown[] {
    const reading = this._session.reading;
    return [
      this._tagHeard,
      reading.batteryLevel,
      reading.isScanning,
      this._notice,
      reading.match !== null,
      this.key.tagStatus,
      lastSeenText(this.key),
      this._map._kInitialPosition,
      this._map._circles,
      this.markers,
    ];
  }

  /** Another screen covers this one, or it is in front again and catches up. */
  _setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (!covered) this.setState();
  }

  _bleTrackSetup(): void {
    if (this.hasTagAddress) this._session.open();
  }

  async scanStart(): Promise<void> {
    if (!this.hasTagAddress) return;
    await this._session.scanStart();
    this.setState();
  }

  async stopScan(): Promise<void> {
    if (this.hasTagAddress) await this._session.stopScan();
  }

  /** The tracker left its scan running; the tag events are subscribed afresh. */
  readonly onTrackerClosed = (): void => {
    if (!this.mounted) return;
    void this.scanStart();
    this._session._platformStreamSetup();
  };

  private _onFindingEvent(event: FindingEvent): void {
    const noticeChanged = this._followNotice();
    // A tick changes nothing else shown here.
    if (event === 'tick') {
      if (noticeChanged) this.setState();
      return;
    }
    // Linking redraws the screen itself.
    if (event === 'delivery' && this._matchedResult) this._linkTagStatus();
    else this.setState();
  }

  /** Notes the card's notice; the map turns to the last-seen spot when the tag goes unheard. */
  private _followNotice(): boolean {
    const notice = this._notice;
    const notHeard = notice === NOT_HEARD_NEARBY;
    if (notHeard && !this._notHeard) this._map.showLastSeen();
    if (!notHeard && this._notHeard) this._map.cancelLastSeen();
    this._notHeard = notHeard;
    const changed = notice !== this._shownNotice;
    this._shownNotice = notice;
    return changed;
  }

  /** The last accepted position of the phone: the last fix accurate enough, fresh or not. */
  get _currentPosition(): Position | null {
    return this._fix.position;
  }

  /** The subscription to the location service's positions, while it runs. */
  get _positionSubscription(): Subscription | null {
    return this._phone.subscription;
  }

  /** Whether the phone's position may be followed: services on and the permission granted. */
  _handleLocationPermission(): Promise<boolean> {
    return this._phone.askPermission();
  }

  /** Starts the position stream once allowed; nothing while it runs or is being asked for. */
  _getCurrentPosition(): Promise<void> {
    return this._phone.follow();
  }

  /** Where the phone is: the last accurate fix, while its stream runs and the fix is fresh. */
  get _phonePosition(): Position | null {
    return this._phone.fresh;
  }

  _linkTagStatus(): void {
    const map = this._map;
    map.followStatus();
    const match = this._matchedResult;
    const position = this._phonePosition;
    const sighting = this._report.takeSighting(match, position, this._locationState);
    if (sighting) map.moveToSighting(sighting, this._locationState);
    if (match && this.key.tagStatus && position) {
      // The details rule estimates only here, when the key's status and the phone's position
      // are known too.
      this._session._signal.estimateDistance(match);
      const reading = this._session.reading;
      map.setCircle(confidenceRadius(reading.locationState, reading.distance));
    }
    this.setState();
  }

  _centerCurrentLocation(): void {
    this.setState(() => (this._showPositionMarker = true));
    const position = this._phonePosition;
    if (!position) {
      this.messenger.showMessage(NO_CURRENT_POSITION);
      return;
    }
    this._map.centerPhone(position, this._locationState);
    this._hidePositionMarker();
  }

  _hidePositionMarker(): void {
    // Only the last press's wait hides the marker.
    const press = ++this._positionMarkerPresses;
    void wait(POSITION_MARKER_MS).then(() => {
      if (press === this._positionMarkerPresses) {
        this.setState(() => (this._showPositionMarker = false));
      }
    });
  }

  _centerBleTag(): void {
    this._map._centerBleTag(this._locationState);
  }

  _centerBoth(): void {
    this._map._centerBoth(this._phonePosition);
  }

  readonly _onMapCreated = (controller: MapController): void => {
    this._map.attach(controller);
  };

  get markers(): readonly MapMarker[] {
    return this._map.markers(this._showPositionMarker ? this._phonePosition : null);
  }

  override dispose(): void {
    void this.stopScan();
    this._session.close();
    this._phone.close();
    this._report.close();
    this._map.dispose();
    super.dispose();
  }
}
