import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';
import { DeviceProvider } from '../authentication/device_provider';
import { errorText } from '../core/app_exception';
import { showMessage } from '../core/messenger_key';
import { useNotifier, useRead, useWatch } from '../core/providers';
import { KeyDetailsBottomSheet, ModalBottomSheet } from './key_details_bottom_sheet';
import type { BleKey } from '../records/ble_tag';
import { lastSeenText } from '../widgets/key_texts';
import { AppBarAction, CentredAppBar } from '../widgets/app_bar';
import { globalMakerIcon } from '../core/marker_icons';
import {
  MapView,
  type CameraPosition,
  type LatLngBounds,
  type MapController,
  type MapMarker,
  type MarkerIcon,
} from '../platform/map_view';
import { MapUtils } from '../services/map_utils';
import { E7, hasPosition, markerIconOf } from '../tag_finding/tag_position';
import { ScreenState, SinglePush, useScreenState, wait } from '../widgets/state_object';
import { walkRecord, type WalkLayer, type WalkRecord } from '../tag_finding/lot_walk/walk_record';
import {
  WalkLegend,
  walkCircles,
  walkGrouping,
  walkMarkers,
  walkPlaces,
  walkPolylines,
} from './walk_layer';
import { OfflineBanner } from '../widgets/offline_banner';

export const STATUS_REFRESH_MS = 30_000;
const FIT_PADDING = 100;
/** The walk fills the map closer to its edges (a phone's map is narrow), above the legend. */
const WALK_PADDING = { top: 24, right: 24, bottom: 72, left: 24 };
/** A walk that stayed on one spot is shown with this much ground (degrees) round it. */
const WALK_MIN_SPAN = 0.0004;

const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Five characters drawn uniformly from letters and digits. */
export function generateRandomString(): string {
  let text = '';
  for (let i = 0; i < 5; i++) {
    text += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
  }
  return text;
}

export class _KeyMapPageState extends ScreenState {
  markers: MapMarker[] = [];
  loading = false;
  mapController: MapController | null = null;
  /** The key whose sheet is open. */
  sheetKey: BleKey | null = null;
  readonly walkPush = new SinglePush();
  // Set with the state, so the first frame already shows the map at this camera.
  readonly markerIcon: MarkerIcon | undefined = markerIconOf(globalMakerIcon);
  readonly _kInitialPosition: CameraPosition = {
    target: { latitude: 34.048637594514695, longitude: -118.24029567379547 },
    zoom: 20,
    bearing: 0,
    tilt: 0,
  };

  /** The walk last framed, with whether it was still under way then. */
  private _framedWalk: string | null = null;

  constructor(
    private readonly _store: DeviceProvider,
    private readonly _walks: WalkRecord,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    // The view calls initState after its first frame, which shows the map without markers.
    void this.fetchData();
  }

  override dispose(): void {
    this.mapController?.dispose();
    this.mapController = null;
    super.dispose();
  }

  async fetchData(): Promise<void> {
    try {
      this.setState(() => (this.loading = true));
      await this._generateMarkers({ onlyStatus: false });
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      this._focusBounds();
      void this._refreshStatus();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      this._showMessage(`Sorry! ${errorText(error)}`);
    }
  }

  async _generateMarkers({ onlyStatus = false }: { onlyStatus?: boolean } = {}): Promise<void> {
    const keys = await this._store.fetchAllTags(onlyStatus);
    const markers: MapMarker[] = [];
    for (const key of keys) {
      const status = key.tagStatus;
      if (!hasPosition(status)) continue;
      markers.push({
        markerId: key.macAddress ?? generateRandomString(),
        // Read out as the key's card shows it, not by the tag's address.
        title: key.name ? key.name : 'Name N/A',
        snippet: `Last seen: ${lastSeenText(key)}`,
        position: { latitude: status.lat / E7, longitude: status.lng / E7 },
        icon: this.markerIcon,
        anchor: { x: 0.5, y: 0.5 },
        onTap: () => this._showDetails(key),
      });
    }
    this.markers = markers;
  }

  /** Every 30 s while shown: new statuses, new markers, the camera left where it is. */
  async _refreshStatus(): Promise<void> {
    await wait(STATUS_REFRESH_MS);
    if (!this.mounted) return;
    try {
      await this._generateMarkers({ onlyStatus: true });
      this.setState();
    } catch {
      // The store reports its own failures; the cycle goes on.
    }
    if (!this.mounted) return;
    void this._refreshStatus();
  }

  _focusBounds(): void {
    // With a walk on the map, the walk is what the user came to see.
    const walk = this._walks.layer;
    if (walk && this._frameWalk(walk)) return;
    // Without a positioned key there is nothing to fit: the camera stays.
    if (this.markers.length === 0) return;
    const bounds = this._getBounds();
    this.mapController?.animateCamera({ kind: 'bounds', bounds, padding: FIT_PADDING });
  }

  /**
   * Frames a walk once it shows, while the tab is in front: once while it runs and once when it
   * has ended, so later updates leave the user's own zoom alone.
   */
  frameWalk(focused: boolean): void {
    const walk = this._walks.layer;
    if (!walk || !focused || this.loading) return;
    if (`${walk.startedAt}:${walk.live}` !== this._framedWalk) this._frameWalk(walk);
  }

  private _frameWalk(walk: WalkLayer): boolean {
    const places = walkPlaces(walk);
    if (places.length === 0 || !this.mapController) return false;
    this._framedWalk = `${walk.startedAt}:${walk.live}`;
    const box = MapUtils.boundsFromLatLngList(places);
    const { southwest: sw, northeast: ne } = box;
    const lat = Math.max(0, WALK_MIN_SPAN - (ne.latitude - sw.latitude)) / 2;
    const lng = Math.max(0, WALK_MIN_SPAN - (ne.longitude - sw.longitude)) / 2;
    const bounds = {
      southwest: { latitude: sw.latitude - lat, longitude: sw.longitude - lng },
      northeast: { latitude: ne.latitude + lat, longitude: ne.longitude + lng },
    };
    this.mapController.animateCamera({ kind: 'bounds', bounds, padding: WALK_PADDING });
    return true;
  }

  _getBounds(): LatLngBounds {
    return MapUtils.boundsFromLatLngList(this.markers.map((marker) => marker.position));
  }

  /** Each new map view reports here, also after every spinner, so each full load refits. */
  readonly _onMapCreated = (controller: MapController): void => {
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this.mapController = controller;
    this._focusBounds();
  };

  _showDetails(key: BleKey): void {
    this.setState(() => (this.sheetKey = key));
  }

  _closeDetails(): void {
    this.setState(() => (this.sheetKey = null));
  }

  private _showMessage(text: string): void {
    showMessage(text);
  }
}

/** The Map tab: every key with a known position, on a satellite map. */
export function KeyMapPage() {
  const store = useRead(DeviceProvider);
  const state = useScreenState(() => new _KeyMapPageState(store, walkRecord));
  useNotifier(walkRecord);
  const walk = walkRecord.layer;
  const markers = useMemo(() => walkMarkers(state.markers, walk), [state.markers, walk]);
  const polylines = useMemo(() => walkPolylines(walk), [walk]);
  const circles = useMemo(() => walkCircles(walk), [walk]);
  const focused = useIsFocused();
  const framing = walk ? `${walk.startedAt}:${walk.live}` : null;
  useEffect(() => state.frameWalk(focused), [state, focused, framing]);
  return (
    <View style={styles.fill} testID="key-map-page">
      <CentredAppBar
        testID="key-map-app-bar"
        title="Key Map Details"
        actions={
          <AppBarAction
            testID="key-map-walk"
            icon="walk"
            accessibilityLabel="Walk the Lot"
            onPress={() => state.walkPush.push('LotWalkPage')}
          />
        }
      />
      <MapOfflineBanner />
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="key-map-loading" size={30} color="white" />
        </View>
      ) : (
        <Card style={styles.card} contentStyle={styles.fill}>
          <View style={styles.mapHolder}>
            <MapView
              testID="key-map-view"
              initialCameraPosition={state._kInitialPosition}
              markers={markers}
              circles={circles}
              polylines={polylines}
              grouping={walk ? walkGrouping : undefined}
              onMapCreated={state._onMapCreated}
            />
            {walk ? <WalkLegend layer={walk} onHide={() => walkRecord.clear()} /> : null}
          </View>
        </Card>
      )}
      {state.sheetKey ? (
        <ModalBottomSheet onDismiss={() => state._closeDetails()}>
          <KeyDetailsBottomSheet
            bleKey={state.sheetKey}
            onClose={() => state._closeDetails()}
            outbox={store.outbox}
          />
        </ModalBottomSheet>
      ) : null}
    </View>
  );
}

/** The kept lists' banner, redrawn with the store alone. */
function MapOfflineBanner() {
  const store = useWatch(DeviceProvider);
  return <OfflineBanner keptAt={store.keptAt} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flex: 1, margin: 8, overflow: 'hidden' },
  mapHolder: { flex: 1, borderRadius: 4, overflow: 'hidden' },
});
