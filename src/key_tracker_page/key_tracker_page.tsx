import MaterialIcons from '../widgets/material_icons';
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showDialog } from '../widgets/dialogs';
import { scaffoldMessengerKey } from '../core/global_keys';
import { useNotifier } from '../core/providers';
import { BatteryGauge } from '../widgets/battery_gauge';
import type { BleKey } from '../records/ble_tag';
import type { ScanResult } from '../platform/bluetooth/types';
import { DirectionFinder } from '../tag_finding/direction/direction_finder';
import { useFindingLayers, type FindingLayers } from '../tag_finding/finding_layers';
import { FindingSession, type FindingReading } from '../tag_finding/finding_session';
import type { Clock } from '../tag_finding/signal_rules';
import { TREND_TEXT } from '../tag_finding/direction/signal_trend';
import { lastHeardText, silenceText } from '../tag_finding/signal_silence';
import { TagConnection } from '../tag_finding/tag_connection';
import { playButtonLabel, type TagRinger } from '../tag_finding/tag_ringer';
import { relativeTurn, turnLabel } from '../tag_finding/direction/turn_to_find';
import { white } from '../theme';
import { AppBarAction, CentredAppBar } from '../widgets/app_bar';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { ScreenState, useScreenState } from '../widgets/state_object';
import { directionLine, directionSureness } from './direction_text';
import { SCAN_RESULT_DIALOG_STYLE, ScanResultListDialog } from './scan_result_list_dialog';
import { deviceNamesText } from './scan_result_text';
import { _locationStateText, TagFinderDisplay } from './tag_finder_display';

export type KeyTrackerPageProps = { route: { params?: { key?: BleKey } } };

export type TrackerLayers = Pick<
  FindingLayers,
  'bluetooth' | 'tagChannel' | 'heading' | 'location'
>;

export const BATTERY_GAUGE_SIZE = { height: 20, width: 40 } as const;

/** What the tracker shows of a reading: deliveries that change none of it redraw nothing. */
function shownValues(reading: FindingReading): readonly unknown[] {
  const { match } = reading;
  return [
    reading.adapterState,
    match === null,
    match ? deviceNamesText(match) : '',
    reading.distance,
    reading.rssi,
    reading.batteryLevel,
    reading.locationState,
    silenceText(reading),
    lastHeardText(reading),
  ];
}

/**
 * The tracker's logic: its finding session under the tracker's rules and the diagnostic GATT
 * path. Closing cancels the subscriptions but leaves the scan running: the screen below starts
 * its own again.
 */
export class _KeyTrackerPageState extends ScreenState {
  readonly _session: FindingSession<'tracker'>;
  readonly _connection: TagConnection;
  /** Which way to walk: closer or away, and the turn to find. */
  readonly _direction: DirectionFinder;
  _showDetails = false;
  _isMuted = false;
  private _closeListDialog: (() => void) | null = null;

  constructor(
    readonly key: BleKey,
    layers: TrackerLayers,
    elapsed?: Clock,
  ) {
    super();
    this._session = new FindingSession(key, {
      ...layers,
      rules: 'tracker',
      showMessage: this.messenger.showMessage,
      elapsed,
    });
    this._session.watch(shownValues, () => this.setState());
    this._connection = new TagConnection(layers.bluetooth, this._session._alertServiceSeen);
    this._direction = new DirectionFinder(this._session, layers, elapsed);
  }

  get _ringer(): TagRinger {
    return this._session._ringer;
  }

  get _matchedResult(): ScanResult | null {
    return this._session.reading.match;
  }

  get _adapterStateName(): string {
    return this._session.reading.adapterState ?? 'Unknown';
  }

  override initState(): void {
    super.initState();
    this._session._platformStreamSetup();
    this._session.open();
    this._direction.open();
    void this.scanStart();
  }

  async scanStart(): Promise<void> {
    await this._session.scanStart();
    this.setState();
  }

  /** The title's long press: the diagnostic lines come and go, the list opens every time. */
  _onTitleLongPress(): void {
    this.setState(() => (this._showDetails = !this._showDetails));
    void this._showListDialog();
  }

  _toggleMute(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
  }

  async _showListDialog(): Promise<void> {
    if (!this.mounted) return;
    await showDialog<void>(
      (close) => {
        this._closeListDialog = () => close();
        return <ScanResultListDialog state={this} onClose={() => close()} />;
      },
      { dismissable: true, style: SCAN_RESULT_DIALOG_STYLE, testID: 'scan-result-dialog' },
    );
  }

  override dispose(): void {
    this._closeListDialog?.();
    this._closeListDialog = null;
    this._direction.close();
    this._session.close();
    this._connection.close();
    super.dispose();
  }
}

function DiagnosticRow({ reading }: { reading: FindingReading }) {
  const { match } = reading;
  const names = match ? deviceNamesText(match) : '';
  return (
    <View style={styles.row} testID="tracker-details">
      <View style={styles.column}>
        <Text style={styles.line} testID="tracker-bluetooth">
          {`Bluetooth: ${reading.adapterState ?? 'Unknown'}`}
        </Text>
        {match ? (
          <Text style={styles.line} testID="tracker-distance">
            {`${reading.distance.toFixed(2)} m`}
          </Text>
        ) : null}
        {/* The rules' own class, which the finder does not show while nothing is heard. */}
        <Text style={styles.line} testID="tracker-class">
          {`Class: ${_locationStateText(reading.locationState)}`}
        </Text>
      </View>
      <View style={[styles.column, styles.end]}>
        <Text style={[styles.line, styles.right]} testID="tracker-rssi">
          {`RSSI: ${reading.rssi} dBm`}
        </Text>
        {names ? (
          <Text style={[styles.line, styles.right]} testID="tracker-names">
            {names}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function IdentityRow({ state, reading }: { state: _KeyTrackerPageState; reading: FindingReading }) {
  const { key } = state;
  const battery = reading.batteryLevel;
  return (
    <View style={styles.row} testID="tracker-identity">
      <View style={styles.column}>
        <Text style={styles.line} testID="tracker-vin">
          {`VIN: ${key.vehicle?.vin ? key.vehicle.vin : 'N/A'}`}
        </Text>
        <Text style={styles.line} testID="tracker-tag-id">
          {`Tag ID: ${key.macAddress ? key.macAddress : 'N/A'}`}
        </Text>
      </View>
      <View style={styles.battery}>
        {reading.match ? (
          <Text style={[styles.line, styles.percent]} testID="tracker-battery-percent">
            {`${battery}%`}
          </Text>
        ) : null}
        <BatteryGauge level={battery} testID="tracker-battery-gauge" {...BATTERY_GAUGE_SIZE} />
      </View>
    </View>
  );
}

function PlayButton({ state }: { state: _KeyTrackerPageState }) {
  const ringingState = state._ringer._ringingState;
  useNotifier(ringingState);
  const label = playButtonLabel(ringingState.value);
  return (
    <Button
      mode="text"
      uppercase={false}
      testID="tracker-play-button"
      icon={label.icon ? hiddenGlyph(label.icon) : undefined}
      textColor={white}
      labelStyle={styles.playLabel}
      onPress={() => state._ringer._attemptRinging()}
    >
      {label.text}
    </Button>
  );
}

/** The arrow towards the tag, turned with the phone so it keeps pointing at it. */
function DirectionArrowView({ finder, bearingDeg, sure }: ArrowProps) {
  useNotifier(finder.heading);
  const heading = finder.heading.value;
  if (heading === null) return null;
  const turn = relativeTurn(bearingDeg, heading);
  const label = turnLabel(turn);
  return (
    <View style={styles.arrowRow}>
      <View
        testID="tracker-direction-arrow"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        style={{ transform: [{ rotate: `${turn}deg` }] }}
      >
        <MaterialIcons name="navigation" size={40} color={white} aria-hidden />
      </View>
      <View style={styles.arrowText}>
        <Text style={styles.arrowLabel} aria-hidden>
          {label}
        </Text>
        <Text style={styles.line} testID="tracker-direction-confidence">
          {directionSureness(sure)}
        </Text>
      </View>
    </View>
  );
}

type ArrowProps = { finder: DirectionFinder; bearingDeg: number; sure: boolean };

/**
 * Warmer or colder, the arrow to where the tag is estimated to lie (or what to do for one), and
 * the turn that sharpens it, between the rings and the play button.
 */
function DirectionPanel({ state }: { state: _KeyTrackerPageState }) {
  const finder = state._direction;
  useNotifier(finder.trend);
  useNotifier(finder.turn);
  useNotifier(finder.guide);
  const trend = finder.trend.value;
  const turn = finder.turn.value;
  const guide = finder.guide.value;
  const line = directionLine(turn, guide);
  return (
    <View style={styles.direction} testID="tracker-direction">
      {trend ? (
        <Text style={styles.trend} testID="tracker-trend" accessibilityLiveRegion="polite">
          {TREND_TEXT[trend]}
        </Text>
      ) : null}
      {line ? (
        <Text style={[styles.line, styles.centred]} testID="tracker-direction-line">
          {line}
        </Text>
      ) : null}
      {guide.kind === 'arrow' && turn.kind !== 'turning' ? (
        <DirectionArrowView finder={finder} bearingDeg={guide.bearingDeg} sure={guide.sure} />
      ) : null}
      <Button
        mode="outlined"
        uppercase={false}
        testID="tracker-find-direction"
        icon={hiddenGlyph('compass-outline')}
        textColor={white}
        onPress={() => finder.findDirection()}
      >
        Find direction
      </Button>
    </View>
  );
}

function Tracker({ bleKey, title }: { bleKey: BleKey; title: string }) {
  const layers = useFindingLayers();
  const state = useScreenState(() => new _KeyTrackerPageState(bleKey, layers));
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const [bottomHeight, setBottomHeight] = useState(0);
  const [topHeight, setTopHeight] = useState(0);
  // The user walks with the phone in hand, watching it: the screen stays on meanwhile.
  useEffect(() => layers.keepAwake.hold(), [layers.keepAwake]);
  // Snack bars float above the play button while this screen is in front.
  useEffect(() => {
    if (!focused) return;
    scaffoldMessengerKey.setBottomInset(bottomHeight);
    return () => scaffoldMessengerKey.setBottomInset(0);
  }, [focused, bottomHeight]);

  const sides = { paddingLeft: insets.left + 16, paddingRight: insets.right + 16 };
  const reading = state._session.reading;
  return (
    <>
      <CentredAppBar
        testID="key-tracker-app-bar"
        title={title}
        onTitleLongPress={() => state._onTitleLongPress()}
        actions={
          <AppBarAction
            testID="tracker-mute"
            icon={state._isMuted ? 'volume-off' : 'volume-high'}
            accessibilityLabel={state._isMuted ? 'Unmute beeps' : 'Mute beeps'}
            onPress={() => state._toggleMute()}
          />
        }
      />
      <View style={styles.body}>
        <View style={StyleSheet.absoluteFill}>
          <TagFinderDisplay
            locationState={reading.locationState}
            isMuted={state._isMuted}
            distance={reading.distance}
            silence={silenceText(reading)}
            lastHeard={lastHeardText(reading)}
            bandTop={topHeight}
            bandBottom={bottomHeight}
          />
        </View>
        <View
          style={[styles.top, sides]}
          pointerEvents="box-none"
          onLayout={(event) => setTopHeight(event.nativeEvent.layout.height)}
        >
          {state._showDetails ? <DiagnosticRow reading={reading} /> : null}
          <IdentityRow state={state} reading={reading} />
        </View>
        <View
          testID="tracker-bottom"
          style={[styles.bottom, sides, { paddingBottom: insets.bottom + 8 }]}
          onLayout={(event) => setBottomHeight(event.nativeEvent.layout.height)}
        >
          <DirectionPanel state={state} />
          <PlayButton state={state} />
        </View>
      </View>
    </>
  );
}

/** Walks the user to one key: signal, distance, class, beeps and the ring button. */
export function KeyTrackerPage({ route }: KeyTrackerPageProps) {
  const { colors } = useTheme();
  const key = route.params?.key;
  const title = key?.name ? key.name : 'Track Key';
  return (
    <View testID="key-tracker-page" style={[styles.screen, { backgroundColor: colors.background }]}>
      {key ? (
        <Tracker bleKey={key} title={title} />
      ) : (
        <CentredAppBar testID="key-tracker-app-bar" title={title} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  top: { paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  column: { flex: 1 },
  end: { alignItems: 'flex-end' },
  right: { textAlign: 'right' },
  line: { color: white, fontSize: 14 },
  battery: { flexDirection: 'row', alignItems: 'center' },
  percent: { marginRight: 6 },
  bottom: { marginTop: 'auto', alignItems: 'center', paddingTop: 8 },
  playLabel: { fontSize: 18 },
  direction: { alignItems: 'center', alignSelf: 'stretch', marginBottom: 4 },
  trend: { color: white, fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  centred: { textAlign: 'center', marginBottom: 6 },
  arrowRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  arrowText: { marginLeft: 12 },
  arrowLabel: { color: white, fontSize: 18, fontWeight: 'bold' },
});
