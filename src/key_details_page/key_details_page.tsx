import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DeviceProvider } from '../authentication/device_provider';
import { AppException } from '../core/app_exception';
import { scaffoldMessengerKey, showMessage, SNACK_BAR_DURATION } from '../core/global_keys';
import { useNotifier, useRead } from '../core/providers';
import type { BleKey } from '../key_list_page/ble_tag';
import { BleTagStatus } from '../key_list_page/ble_tag_status';
import { CentredAppBar } from '../widgets/app_bar';
import { globalMakerIcon, globalUserMarkerIcon } from '../core/marker_icons';
import type { BluetoothLayer, ScanResult, Subscription } from '../platform/bluetooth/types';
import { crashReporter as defaultCrashReporter } from '../platform/crash_reporter';
import type { CrashReporterLayer } from '../platform/crash_reporter/types';
import type { LocationLayer, Position } from '../platform/location/types';
import {
  MapView,
  type CameraPosition,
  type LatLng,
  type LatLngBounds,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MarkerIcon,
} from '../platform/map_view';
import type { TagChannelLayer } from '../platform/tag_channel/types';
import { DeviceService } from '../services/device_service';
import { MapUtils } from '../services/map_utils';
import { useFindingLayers } from '../tag_finding/finding_layers';
import type { LocationState } from '../tag_finding/location_state';
import { DetailsSignal, type Clock } from '../tag_finding/signal_rules';
import { ANY_KEY_NAME_FRAGMENT } from '../tag_finding/tag_matching';
import { playButtonLabel, TagRinger } from '../tag_finding/tag_ringer';
import { TagScanner } from '../tag_finding/tag_scanner';
import { readableColumn } from '../theme';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState, wait } from '../widgets/state_object';
import { KeyActivityDetailsItem } from './key_activity_details_item';
import {
  confidenceRadius,
  hasPosition,
  mapPosition,
  markerIconOf,
  statusPosition,
  toE7,
  zoomFor,
} from './tag_position';

export const STATUS_POLL_MS = 30_000;
/** A stored sighting older than this is replaced by the phone's position. */
export const STALE_SIGHTING_MS = 900_000;
/** Fixes this inaccurate or worse, in metres, are not taken as the phone's position. */
export const MAX_ACCURACY_M = 30;
/** How long the screen keeps the camera after moving it itself. */
export const CAMERA_HOLD_MS = 5000;
/** How long the phone's marker stays after the phone button was used. */
export const POSITION_MARKER_MS = 10_000;
const OPENING_ZOOM = 18;
const OPENING_RADIUS_M = 50;
const FIT_PADDING = 100;

export const NO_STATUS_WARNING =
  'Unable to get tag status. The location details are not available, please wait for the status to be refreshed.';
export const NO_TAG_ADDRESS = 'No tag address to listen for';
export const SERVICES_DISABLED = 'Location services are disabled. Please enable the services';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions. Please open settings to enable Location Services';
export const NO_CURRENT_POSITION = 'Unable to determine current position';
export const STATUS_FAILED = 'Sorry! Unable to key statuses';

const CIRCLE_FILL = 'rgba(66, 165, 245, 0.25)';
const CIRCLE_STROKE = '#42A5F5';

export type KeyDetailsDependencies = {
  bluetooth: BluetoothLayer;
  tagChannel: TagChannelLayer;
  location: LocationLayer;
  /** Where a new sighting goes, so every screen holding the key sees it; none in some tests. */
  store?: DeviceProvider | null;
  deviceService?: DeviceService;
  crashReporter?: CrashReporterLayer;
  now?: Clock;
};

/**
 * One key on the lot: listens for its tag, follows the phone's position, reports that position
 * as the tag's new sighting when the stored one is stale, and polls the key's status.
 */
export class _KeyDetailsPageState extends ScreenState {
  readonly _scanner: TagScanner;
  readonly _signal: DetailsSignal;
  readonly _ringer: TagRinger;
  _isScanning = false;

  _kMapCenter: LatLng;
  _kInitialPosition: CameraPosition;
  _mapController: MapController | null = null;
  readonly _keyMarkerIcon: MarkerIcon | undefined;
  readonly _userMarkerIcon: MarkerIcon | undefined;
  _currentPosition: Position | null = null;
  _showPositionMarker = false;
  private _positionMarkerPresses = 0;
  _circles: MapCircle[];
  _positionSubscription: Subscription | null = null;
  _cameraBusy = false;
  private _markers: { signature: string; list: MapMarker[] } | null = null;

  private readonly _location: LocationLayer;
  private readonly _store: DeviceProvider | null;
  private readonly _deviceService: DeviceService | undefined;
  private readonly _crashReporter: CrashReporterLayer;
  private readonly _now: Clock;

  constructor(
    readonly key: BleKey,
    deps: KeyDetailsDependencies,
  ) {
    super();
    this._location = deps.location;
    this._store = deps.store ?? null;
    this._deviceService = deps.deviceService;
    this._crashReporter = deps.crashReporter ?? defaultCrashReporter;
    this._now = deps.now ?? Date.now;
    this._signal = new DetailsSignal(this._now);
    this._scanner = new TagScanner(key, deps.bluetooth, showMessage, {
      onAdapterState: () => this.setState(),
      onScanning: (isScanning) => this.setState(() => (this._isScanning = isScanning)),
      onDelivery: (_results, match) => this._onDelivery(match),
    });
    this._ringer = new TagRinger(
      deps.tagChannel,
      showMessage,
      () => this._matchedResult,
      'details',
    );
    // Ready before the first frame, which already draws the map when the key has a position.
    this._kMapCenter = key.tagStatus ? statusPosition(key.tagStatus) : mapPosition(0, 0);
    this._kInitialPosition = { target: this._kMapCenter, zoom: OPENING_ZOOM, bearing: 0, tilt: 0 };
    this._keyMarkerIcon = markerIconOf(globalMakerIcon);
    this._userMarkerIcon = markerIconOf(globalUserMarkerIcon);
    this._circles = [this._circle(OPENING_RADIUS_M)];
  }

  private get _service(): DeviceService {
    return this._deviceService ?? DeviceService.instance;
  }

  get _matchedResult(): ScanResult | null {
    return this._scanner._matchedResult;
  }

  get _locationState(): LocationState {
    return this._signal._locationState;
  }

  /** A key without a usable tag address has nothing to listen for. */
  get hasTagAddress(): boolean {
    return this._scanner.last5chars !== null;
  }

  override initState(): void {
    super.initState();
    this._ringer._platformStreamSetup();
    this._bleTrackSetup();
    void this.scanStart();
    void this._refreshStatus();
    void this._getCurrentPosition();
  }

  _bleTrackSetup(): void {
    if (this.hasTagAddress) this._scanner.open();
  }

  async scanStart(): Promise<void> {
    if (!this.hasTagAddress) return;
    await this._scanner.scanStart();
    this.setState();
  }

  async stopScan(): Promise<void> {
    if (this.hasTagAddress) await this._scanner.stopScan();
  }

  /** The tracker left its scan running; the tag events are subscribed afresh. */
  readonly onTrackerClosed = (): void => {
    if (!this.mounted) return;
    void this.scanStart();
    this._ringer._platformStreamSetup();
  };

  private _onDelivery(match: ScanResult | null): void {
    this._signal.onDelivery(match);
    // Linking redraws the screen itself.
    if (match) this._linkTagStatus();
    else this.setState();
  }

  private _circle(radius: number): MapCircle {
    return {
      circleId: 'confidence',
      center: this._kMapCenter,
      radius,
      fillColor: CIRCLE_FILL,
      strokeColor: CIRCLE_STROKE,
      strokeWidth: 3,
    };
  }

  /** Replaces the circle only when it moved or changed size, for the same reason as markers. */
  private _setCircle(radius: number): void {
    const current = this._circles[0];
    const center = this._kMapCenter;
    if (
      current?.radius === radius &&
      current.center.latitude === center.latitude &&
      current.center.longitude === center.longitude
    ) {
      return;
    }
    this._circles = [this._circle(radius)];
  }

  private _showSnackBar(content: string, withSettings: boolean): void {
    scaffoldMessengerKey.currentState?.showSnackBar({
      content,
      duration: SNACK_BAR_DURATION,
      action: withSettings
        ? { label: 'Settings', onPress: () => void this._location.openAppSettings() }
        : undefined,
    });
  }

  async _handleLocationPermission(): Promise<boolean> {
    if (!(await this._location.isLocationServiceEnabled())) {
      this._showSnackBar(SERVICES_DISABLED, false);
      return false;
    }
    let permission = await this._location.checkPermission();
    if (permission === 'denied') {
      permission = await this._location.requestPermission();
      if (permission === 'denied') {
        this._showSnackBar(PERMISSION_DENIED, true);
        return false;
      }
    }
    if (permission === 'deniedForever') {
      this._showSnackBar(PERMISSION_DENIED_FOREVER, true);
      return false;
    }
    return true;
  }

  async _getCurrentPosition(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this._handleLocationPermission();
    } catch {
      // A location service that cannot answer is treated as one that says no.
      allowed = false;
    }
    // Closed while asking: no stream is opened for a screen that is gone.
    if (!allowed || !this.mounted) return;
    this._positionSubscription = this._location.positions.listen(
      (position) => this._onPosition(position),
      () => undefined,
    );
  }

  private _onPosition(position: Position): void {
    if (!this.mounted) return;
    if (position.accuracy !== null && position.accuracy < MAX_ACCURACY_M) {
      this.setState(() => (this._currentPosition = position));
    }
    this._linkTagStatus();
  }

  _linkTagStatus(): void {
    const key = this.key;
    if (key.tagStatus) this._kMapCenter = statusPosition(key.tagStatus);
    const now = this._now();
    const match = this._matchedResult;
    const position = this._currentPosition;
    if (!key.tagStatus && match && position) {
      this._setStatus(new BleTagStatus({ bleKeyId: key.id, timestamp: 0 }));
    }
    const status = key.tagStatus;
    if (match && status && position) {
      const state = this._locationState;
      if (
        state !== 'unknown' &&
        status.timestamp !== undefined &&
        now - status.timestamp * 1000 > STALE_SIGHTING_MS
      ) {
        const sighting = new BleTagStatus({
          bleKeyId: status.bleKeyId,
          timestamp: Math.floor(now / 1000),
          lat: toE7(position.latitude),
          lng: toE7(position.longitude),
          rssi: match.rssi ?? undefined,
        });
        this._setStatus(sighting);
        this._kMapCenter = statusPosition(sighting);
        // A tag that answers to every key is no evidence of where this key is.
        if (!match.device.advName.includes(ANY_KEY_NAME_FRAGMENT)) {
          void this._updateLocationToServer(sighting);
        }
        if (!this._cameraBusy) {
          this._cameraBusy = true;
          this._kInitialPosition = { target: this._kMapCenter, zoom: zoomFor(state) };
          this._mapController?.animateCamera({
            kind: 'position',
            position: this._kInitialPosition,
          });
          void wait(CAMERA_HOLD_MS).then(() => (this._cameraBusy = false));
        }
      }
      this._signal.estimateDistance(match);
      this._setCircle(confidenceRadius(this._locationState, this._signal._distance));
    }
    this.setState();
  }

  private _setStatus(status: BleTagStatus): void {
    if (this._store) this._store.replaceStatus(this.key, status);
    else this.key.tagStatus = status;
  }

  async _updateLocationToServer(status: BleTagStatus): Promise<void> {
    try {
      const outcome = await this._service.updateLocation(status);
      if (outcome.isFailure) throw new AppException(STATUS_FAILED);
    } catch (error) {
      const recorded = error instanceof Error ? error : new Error(String(error));
      recorded.stack = '';
      await this._crashReporter.recordError(recorded, { fatal: false }).catch(() => undefined);
    }
  }

  async _refreshStatus(): Promise<void> {
    await wait(STATUS_POLL_MS);
    if (!this.mounted) return;
    // Without an id the service would answer with every key's statuses.
    if (this.key.id !== undefined) {
      try {
        const outcome = await this._service.getKeyStatuses({ bleKeyId: this.key.id });
        if (outcome.isFailure) throw new AppException(STATUS_FAILED);
        const first = outcome.value[0];
        if (this.mounted && first !== undefined) {
          this._setStatus(first);
          this._linkTagStatus();
        }
      } catch {
        // The next poll follows.
      }
    }
    if (this.mounted) void this._refreshStatus();
  }

  _centerCurrentLocation(): void {
    this.setState(() => (this._showPositionMarker = true));
    const position = this._currentPosition;
    if (!position) {
      showMessage(NO_CURRENT_POSITION);
      return;
    }
    this._mapController?.animateCamera({
      kind: 'position',
      position: {
        target: mapPosition(position.latitude, position.longitude),
        zoom: zoomFor(this._locationState),
      },
    });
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
    this._kInitialPosition = { target: this._kMapCenter, zoom: zoomFor(this._locationState) };
    this._mapController?.animateCamera({ kind: 'position', position: this._kInitialPosition });
  }

  _centerBoth(): void {
    this._mapController?.animateCamera({
      kind: 'bounds',
      bounds: this._getBounds(),
      padding: FIT_PADDING,
    });
  }

  _getBounds(): LatLngBounds {
    const position = this._currentPosition;
    const points = position ? [mapPosition(position.latitude, position.longitude)] : [];
    return MapUtils.boundsFromLatLngList([...points, this._kMapCenter]);
  }

  readonly _onMapCreated = (controller: MapController): void => {
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this._mapController?.dispose();
    this._mapController = controller;
  };

  // Nothing shown depends on it: no redraw.
  readonly _onCameraMoveStarted = (): void => void (this._cameraBusy = true);
  readonly _onCameraIdle = (): void => void (this._cameraBusy = false);

  /**
   * The map's markers, the same list while nothing in them changed: the browser's map
   * redraws its markers for every new list, and deliveries come many times a second.
   */
  get markers(): readonly MapMarker[] {
    const position = this._showPositionMarker ? this._currentPosition : null;
    const signature = [
      this._kMapCenter.latitude,
      this._kMapCenter.longitude,
      position?.latitude,
      position?.longitude,
    ].join();
    if (this._markers?.signature !== signature) {
      this._markers = { signature, list: this._buildMarkers(position) };
    }
    return this._markers.list;
  }

  private _buildMarkers(position: Position | null): MapMarker[] {
    const markers: MapMarker[] = [
      {
        markerId: this.key.name ? this.key.name : 'StockNo',
        position: this._kMapCenter,
        icon: this._keyMarkerIcon,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 10,
      },
    ];
    if (position) {
      markers.push({
        markerId: 'CurrentPosition',
        position: mapPosition(position.latitude, position.longitude),
        icon: this._userMarkerIcon,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 0,
      });
    }
    return markers;
  }

  override dispose(): void {
    void this.stopScan();
    this._scanner.close();
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._ringer.close();
    this._mapController?.dispose();
    this._mapController = null;
    super.dispose();
  }
}

function PlayButton({ state }: { state: _KeyDetailsPageState }) {
  useNotifier(state._ringer._ringingState);
  if (!state.hasTagAddress) {
    return (
      <Text style={styles.noTag} testID="no-tag-address">
        {NO_TAG_ADDRESS}
      </Text>
    );
  }
  const label = playButtonLabel(state._ringer._ringingState.value);
  const enabled = state._matchedResult !== null;
  return (
    <Button
      mode="text"
      uppercase={false}
      testID="play-sound-button"
      disabled={!enabled}
      icon={label.icon ?? undefined}
      textColor="white"
      onPress={() => state._ringer._attemptRinging()}
    >
      {label.text}
    </Button>
  );
}

function MapPart({ state }: { state: _KeyDetailsPageState }) {
  const insets = useSafeAreaInsets();
  return (
    <>
      <Card style={styles.rowCard} testID="key-details-actions">
        <View style={styles.row}>
          <PlayButton state={state} />
          <View style={styles.flex} />
          <View style={styles.divider} />
          <IconButton
            testID="center-phone-button"
            accessibilityLabel="Show my position"
            icon={hiddenGlyph('cellphone')}
            iconColor="white"
            onPress={() => state._centerCurrentLocation()}
          />
          <IconButton
            testID="center-key-button"
            accessibilityLabel="Show the key"
            icon={hiddenGlyph('key')}
            iconColor="white"
            onPress={() => state._centerBleTag()}
          />
          <IconButton
            testID="center-both-button"
            accessibilityLabel="Show the key and my position"
            icon={hiddenGlyph('fit-to-screen-outline')}
            iconColor="white"
            onPress={() => state._centerBoth()}
          />
        </View>
      </Card>
      <Card
        style={[styles.mapCard, { marginBottom: 8 + insets.bottom }]}
        contentStyle={styles.flex}
        testID="key-details-map-card"
      >
        <View style={styles.mapHolder}>
          <MapView
            testID="key-details-map"
            initialCameraPosition={state._kInitialPosition}
            markers={state.markers}
            circles={state._circles}
            onMapCreated={state._onMapCreated}
            onCameraMoveStarted={state._onCameraMoveStarted}
            onCameraIdle={state._onCameraIdle}
          />
        </View>
      </Card>
    </>
  );
}

function KeyDetailsBody({ bleKey }: { bleKey: BleKey }) {
  const { bluetooth, tagChannel, location } = useFindingLayers();
  const store = useRead(DeviceProvider);
  const state = useScreenState(
    () => new _KeyDetailsPageState(bleKey, { bluetooth, tagChannel, location, store }),
  );
  const heard = state._matchedResult !== null;
  return (
    <View style={[styles.flex, readableColumn]}>
      <KeyActivityDetailsItem
        bleKey={bleKey}
        showBattery={heard}
        tagFound={heard}
        batteryLevel={state._signal._batteryLevel}
        isScanning={state._isScanning}
        onTrackerClosed={state.onTrackerClosed}
      />
      {hasPosition(bleKey.tagStatus) ? (
        <MapPart state={state} />
      ) : (
        <Card style={styles.warning} testID="key-details-no-status">
          <View style={styles.warningRow}>
            <MaterialIcons name="warning" size={24} color={WARNING_TEXT} />
            <Text style={styles.warningText}>{NO_STATUS_WARNING}</Text>
          </View>
        </Card>
      )}
    </View>
  );
}

/** One key: its card, the play button, and its last sighting on a satellite map. */
export function KeyDetailsPage({ route }: KeyDetailsPageProps) {
  const key = route.params?.key;
  return (
    <ScaffoldWithBg
      testID="key-details-page"
      opacity={0.5}
      appBar={
        <CentredAppBar testID="key-details-app-bar" title={key?.name ? key.name : 'Key Details'} />
      }
      child={key ? <KeyDetailsBody bleKey={key} /> : null}
    />
  );
}

export type KeyDetailsPageProps = { route: { params?: { key?: BleKey } } };

const WARNING_TEXT = '#212121';

const styles = StyleSheet.create({
  flex: { flex: 1 },
  rowCard: { marginHorizontal: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 48 },
  divider: { width: 1, height: 28, backgroundColor: 'rgba(255, 255, 255, 0.4)', marginRight: 4 },
  noTag: { color: 'white', fontSize: 13, paddingHorizontal: 8, flexShrink: 1 },
  mapCard: { flex: 1, marginHorizontal: 12, overflow: 'hidden' },
  mapHolder: { flex: 1, borderRadius: 4, overflow: 'hidden' },
  warning: { marginHorizontal: 12, backgroundColor: '#FFC107' },
  warningRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  warningText: { flex: 1, marginLeft: 12, color: WARNING_TEXT, fontSize: 14 },
});
