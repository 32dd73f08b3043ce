/*
 * Draws the screen for one key: its card on top and, below it, either the action row with a map or
 * a warning when the key's status has no position. The page takes the key from the route and
 * mounts the body only when there is one. The body builds a single state object from the providers
 * and hands it down, so the play button, the map and the centre buttons read from it and call back
 * into it. Scanning, following the phone and deciding when to redraw happen in that object; the
 * components hold no data of their own. Losing focus marks the state as covered, which stops
 * redraws but not the scan.
 */
import MaterialIcons from '../widgets/material_icons';
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DeviceProvider } from '../authentication/device_provider';
import { useNotifier, useRead } from '../core/providers';
import type { BleKey } from '../records/ble_tag';
import { CentredAppBar } from '../widgets/app_bar';
import { crashReporter } from '../platform/crash_reporter';
import { MapView } from '../platform/map_view';
import { DeviceService } from '../services/device_service';
import { useFindingLayers } from '../tag_finding/finding_layers';
import { playButtonLabel } from '../tag_finding/tag_ringer';
import { readableColumn } from '../theme';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { IconButton } from '../widgets/icon_button';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { useScreenState } from '../widgets/state_object';
import { KeyActivityDetailsItem } from './key_activity_details_item';
import { _KeyDetailsPageState } from './key_details_state';
import { hasPosition } from '../tag_finding/tag_position';

export {
  MAX_ACCURACY_M,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  POSITION_FRESH_MS,
  SERVICES_DISABLED,
} from '../tag_finding/phone_position';
// The screen's state, where the screen is.
export {
  _KeyDetailsPageState,
  NO_CURRENT_POSITION,
  NOT_HEARD,
  NOT_HEARD_NEARBY,
  POSITION_MARKER_MS,
  RING_NEEDS_TAG,
  type KeyDetailsDependencies,
} from './key_details_state';

/**
 * Takes the place of the whole map part, so the play and centre buttons are absent too while this
 * shows.
 */
export const NO_STATUS_WARNING =
  'Unable to get tag status. The location details are not available, please wait for the status to be refreshed.';
export const NO_TAG_ADDRESS = 'No tag address to listen for';

/**
 * The ringing state is subscribed to here because it is not among the values the page state
 * compares before a redraw; without this the label would not follow a ring starting or ending.
 * Whether the button is enabled does follow the page's redraws, through the heard flag and the
 * notice.
 */
function PlayButton({ state }: { state: _KeyDetailsPageState }) {
  useNotifier(state._ringer._ringingState);
  // This early return has to stay below the hook above, since React needs the same hooks in the
  // same order on each render.
  if (!state.hasTagAddress) {
    return (
      <Text style={styles.noTag} testID="no-tag-address">
        {NO_TAG_ADDRESS}
      </Text>
    );
  }
  const label = playButtonLabel(state._ringer._ringingState.value);
  // Null means the tag is heard and the button is enabled; otherwise the same text disables it and
  // becomes its accessibility hint. A press checks again in `_playSound`, so one that lands after
  // the tag fell silent but before the redraw does not ring.
  const reason = state._ringBlockedReason;
  return (
    <Button
      mode="text"
      uppercase={false}
      testID="play-sound-button"
      disabled={reason !== null}
      accessibilityHint={reason ?? undefined}
      icon={label.icon ?? undefined}
      textColor="white"
      onPress={() => state._playSound()}
    >
      {label.text}
    </Button>
  );
}

/** The line under the actions that says why "Play Sound" is off. */
function RingBlocked({ state }: { state: _KeyDetailsPageState }) {
  // Without an address the play button's place already explains itself, so a second reason is held
  // back here.
  const reason = state.hasTagAddress ? state._ringBlockedReason : null;
  if (reason === null) return null;
  return (
    <Text style={styles.ringBlocked} testID="play-sound-reason">
      {reason}
    </Text>
  );
}

/**
 * Markers and circles are compared by identity before a redraw, so changing one of those lists in
 * place would not by itself reach the map. The phone's marker is included only while it has been
 * asked for and its fix is fresh. The camera buttons act through the controller that
 * `onMapCreated` hands to the state.
 */
function MapPart({ state }: { state: _KeyDetailsPageState }) {
  // The bottom inset is added to the card's 8 margin: an inset of 34 gives 42, which keeps the map
  // above the system's gesture area.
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
        <RingBlocked state={state} />
      </Card>
      <Card
        style={[styles.mapCard, { marginBottom: 8 + insets.bottom }]}
        contentStyle={styles.flex}
        testID="key-details-map-card"
      >
        <View style={styles.mapHolder}>
          <MapView
            testID="key-details-map"
            initialCameraPosition={state._map._kInitialPosition}
            markers={state.markers}
            circles={state._map._circles}
            onMapCreated={state._onMapCreated}
            onCameraMoveStarted={state._map._onCameraMoveStarted}
            onCameraIdle={state._map._onCameraIdle}
          />
        </View>
      </Card>
    </>
  );
}

/**
 * Kept apart from the page so that its hooks, and the scan the state starts, run only when a key
 * exists.
 */
function KeyDetailsBody({ bleKey }: { bleKey: BleKey }) {
  const { bluetooth, tagChannel, location } = useFindingLayers();
  const store = useRead(DeviceProvider);
  const deviceService = useRead(DeviceService);
  // No clocks are passed, so the state falls back to `Date.now` for wall time and to the monotonic
  // clock for signal and fix ages.
  const state = useScreenState(
    () =>
      new _KeyDetailsPageState(bleKey, {
        bluetooth,
        tagChannel,
        location,
        store,
        deviceService,
        outbox: store.outbox,
        crashReporter,
      }),
  );
  const focused = useIsFocused();
  // While covered, changes are still applied but not drawn; on return the state compares what it
  // would show with what it last drew and redraws once if they differ. A first run with the screen
  // in front changes nothing, as the state starts uncovered.
  useEffect(() => state._setCovered(!focused), [state, focused]);
  // Needs both a match and no silence, so a tag that matched earlier and then went quiet counts as
  // not heard, and its battery is no longer shown.
  const heard = state._tagHeard;
  return (
    <View style={[styles.flex, readableColumn]}>
      <KeyActivityDetailsItem
        bleKey={bleKey}
        showBattery={heard}
        tagFound={heard}
        batteryLevel={state._session.reading.batteryLevel}
        isScanning={state._isScanning}
        notice={state._notice}
        onTrackerClosed={state.onTrackerClosed}
        outbox={store.outbox}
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
  // A missing key gives the default title and an empty body; an empty name falls back to that
  // title as well.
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

/**
 * Must stay above `styles`, which reads it while the module loads; the component further up reads
 * it only when it renders.
 */
const WARNING_TEXT = '#212121';

const styles = StyleSheet.create({
  flex: { flex: 1 },
  rowCard: { marginHorizontal: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 48 },
  divider: { width: 1, height: 28, backgroundColor: 'rgba(255, 255, 255, 0.4)', marginRight: 4 },
  noTag: { color: 'white', fontSize: 13, paddingHorizontal: 8, flexShrink: 1 },
  ringBlocked: { color: 'white', fontSize: 13, paddingHorizontal: 16, paddingBottom: 10 },
  mapCard: { flex: 1, marginHorizontal: 12, overflow: 'hidden' },
  mapHolder: { flex: 1, borderRadius: 4, overflow: 'hidden' },
  warning: { marginHorizontal: 12, backgroundColor: '#FFC107' },
  warningRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  warningText: { flex: 1, marginLeft: 12, color: WARNING_TEXT, fontSize: 14 },
});
