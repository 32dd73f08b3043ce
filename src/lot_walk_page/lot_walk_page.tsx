import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DeviceProvider } from '../authentication/device_provider';
import { errorText } from '../core/app_exception';
import { navigatorKey, scaffoldMessengerKey } from '../core/global_keys';
import { useRead } from '../core/providers';
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import type { BluetoothLayer, Subscription } from '../platform/bluetooth/types';
import type { LocationLayer } from '../platform/location/types';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesLayer } from '../platform/preferences/types';
import { share as defaultShare } from '../platform/share';
import type { ShareLayer } from '../platform/share/types';
import { Utils } from '../widgets/utils';
import { useFindingLayers } from '../tag_finding/finding_layers';
import { PhonePosition } from '../tag_finding/phone_position';
import {
  LotWalkSession,
  postLog,
  type HeardKey,
  type LotWalkOptions,
  type LotWalkReading,
  type SeveralKeysDevice,
  type SilentKey,
  type WalkOutbox,
} from '../tag_finding/lot_walk/lot_walk_session';
import { walkRecord, type WalkRecord } from '../tag_finding/lot_walk/walk_record';
import {
  filledButtonProps,
  outlinedButtonProps,
  poppins,
  readableColumn,
  secondaryText,
  white,
} from '../theme';
import { CentredAppBar } from '../widgets/app_bar';
import { feetText } from '../tag_finding/distance_text';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, SinglePush, useScreenState } from '../widgets/state_object';
import { sharedLastFiveText } from '../widgets/key_texts';
import { BatteryLine } from '../widgets/tag_battery';
import {
  className,
  summaryFigures,
  walkCsv,
  walkFileName,
} from '../tag_finding/lot_walk/walk_report';

export const TITLE = 'Walk the Lot';
export const BLUETOOTH_OFF = 'Bluetooth is off';
export const NOT_SCANNING = 'Not scanning';
export const NO_POSITION =
  "Without the phone's position no sighting is reported and no silent key is listed";
export const SHARE_TITLE = 'Share the walk';
export const SEVERAL_KEYS_TITLE = 'Matches several keys';
export const SEVERAL_KEYS_LINE =
  'Each of these names more than one key as strongly: no key is heard or reported through it';
/** Remembers that the walk's first-time line was read. */
export const INTRO_SEEN_KEY = 'lotWalkIntroSeen';
export const INTRO =
  "Carry the phone along the rows: the walk listens for every key's tag on the way and sends " +
  "the phone's position for each key heard whose last sighting is over 15 minutes old.";
export const INTRO_COUNTS =
  'Heard now: tags heard in the last few seconds. This walk: every tag heard since the walk ' +
  'began. Reported: positions the service has taken. Low battery: tags to replace soon. ' +
  'Not heard: keys whose last spot you spent some seconds near without hearing them.';

/** The counts, each also the filter of the list below it. */
export type WalkFilter = 'heardNow' | 'thisWalk' | 'reported' | 'lowBattery' | 'notHeard';

export const FILTERS: readonly { filter: WalkFilter; label: string; empty: string }[] = [
  { filter: 'heardNow', label: 'Heard now', empty: 'No key heard right now' },
  { filter: 'thisWalk', label: 'This walk', empty: 'No key heard on this walk yet' },
  { filter: 'reported', label: 'Reported', empty: 'No sighting reported yet' },
  { filter: 'lowBattery', label: 'Low battery', empty: 'No low battery heard' },
  { filter: 'notHeard', label: 'Not heard', empty: 'No silent key near your path' },
];

export type LotWalkDependencies = Pick<
  LotWalkOptions,
  'postLog' | 'now' | 'elapsed' | 'estimator'
> & {
  bluetooth: BluetoothLayer;
  location: LocationLayer;
  share: ShareLayer;
  preferences: PreferencesLayer;
  /** Where the walk's sightings go: the key store's outbox in the app. */
  outbox: WalkOutbox | null;
  /** The map's copy of the walk: the app's in the app. */
  record: WalkRecord | null;
};

type Row = { kind: 'heard'; heard: HeardKey } | { kind: 'silent'; silent: SilentKey };

/** The count a filter shows. */
export function filterCount(reading: LotWalkReading, filter: WalkFilter): number {
  switch (filter) {
    case 'heardNow':
      return reading.heardNow.length;
    case 'thisWalk':
      return reading.heard.length;
    case 'reported':
      return reading.reported;
    case 'lowBattery':
      return reading.lowBattery.length;
    case 'notHeard':
      return reading.notHeard.length;
  }
}

/** Keys heard now nearest first, then those out of range by where they were last heard. */
function nearestFirst(list: readonly HeardKey[]): HeardKey[] {
  return [...list].sort(
    (a, b) => Number(b.heardNow) - Number(a.heardNow) || a.distance - b.distance,
  );
}

function rowsOf(reading: LotWalkReading, filter: WalkFilter): Row[] {
  const heard = (list: readonly HeardKey[]): Row[] =>
    list.map((h) => ({ kind: 'heard', heard: h }));
  switch (filter) {
    case 'heardNow':
      return heard(reading.heardNow);
    case 'thisWalk':
      return heard(reading.heard);
    case 'reported':
      return heard(nearestFirst(reading.heard.filter((h) => h.report !== 'none')));
    case 'lowBattery':
      return heard(reading.lowBattery);
    case 'notHeard':
      return reading.notHeard.map((silent) => ({ kind: 'silent', silent }));
  }
}

/**
 * The lot walk: listens for every key of the account while it is shown, reports the stale
 * sightings it can, and ends with a summary (by "End walk" or the back action) that can be
 * shared. What it shows changes at most every 3 s.
 */
export class _LotWalkPageState extends ScreenState {
  session: LotWalkSession | null = null;
  filter: WalkFilter = 'heardNow';
  /** The phone's position cannot be followed. */
  noPosition = false;
  /** The first-time line is shown: until it was once read and put away. */
  introShown = false;
  private _phone: PhonePosition | null = null;
  private _listening: Subscription | null = null;
  private _focusedBefore = false;

  constructor(
    private readonly _store: DeviceProvider,
    private readonly _deps: LotWalkDependencies,
  ) {
    super();
  }

  get loading(): boolean {
    return this.session === null;
  }

  get isWalking(): boolean {
    return this.session?.isWalking ?? false;
  }

  override initState(): void {
    super.initState();
    void this._start();
    void this._readIntroSeen();
  }

  private async _readIntroSeen(): Promise<void> {
    let seen: string | null;
    try {
      seen = await this._deps.preferences.getString(INTRO_SEEN_KEY);
    } catch {
      // A store that cannot be read shows the line again; it costs one tap.
      seen = null;
    }
    if (this.mounted && seen === null) this.setState(() => (this.introShown = true));
  }

  /** "Got it": the line goes, for this walk and the next ones. */
  dismissIntro(): void {
    this.setState(() => (this.introShown = false));
    this._deps.preferences.setString(INTRO_SEEN_KEY, '1').catch(() => undefined);
  }

  private async _start(): Promise<void> {
    try {
      // Fresh statuses decide what is stale; the store tells its own failures.
      await this._store.fetchAllTags(true);
    } catch {
      // A walk without keys still shows what it hears of none.
    }
    if (!this.mounted) return;
    const deps = this._deps;
    const session = new LotWalkSession({
      bluetooth: deps.bluetooth,
      keys: this._store.allKeys,
      store: this._store,
      showMessage: this.messenger.showMessage,
      outbox: deps.outbox,
      postLog: deps.postLog,
      record: deps.record,
      now: deps.now,
      elapsed: deps.elapsed,
      estimator: deps.estimator,
    });
    this._listening = session.listen(() => this.setState());
    this.setState(() => (this.session = session));
    session.open();
    void session.scanStart();
    this._phone = new PhonePosition({
      location: deps.location,
      messenger: this.messenger,
      wanted: () => this.mounted && session.isWalking,
      // The walk keeps its own fix, for the reports and the path.
      fix: null,
      onPosition: (position) => session.onPosition(position),
      onFollowing: (following) => this.setState(() => (this.noPosition = !following)),
    });
    this._phone.open();
  }

  /** The screen is in front again: a details screen opened from the list stopped the scan. */
  onFocus(): void {
    const first = !this._focusedBefore;
    this._focusedBefore = true;
    if (!first && this.isWalking) void this.session?.scanStart();
  }

  setFilter(filter: WalkFilter): void {
    this.setState(() => (this.filter = filter));
  }

  async endWalk(): Promise<void> {
    const session = this.session;
    if (!session?.isWalking) return;
    this._phone?.stop();
    const ending = session.end();
    this.setState();
    await ending;
  }

  async shareWalk(): Promise<void> {
    const reading = this.session?.reading;
    if (!reading) return;
    try {
      await this._deps.share.shareText({
        fileName: walkFileName(reading.startedAt),
        mimeType: 'text/csv',
        text: walkCsv(reading),
        dialogTitle: SHARE_TITLE,
      });
    } catch (error) {
      this.messenger.showMessage(`Share Error: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this._phone?.close();
    // Closing ends a running walk, whose last counts go to the map, not to this screen.
    this._listening?.cancel();
    this.session?.close();
    super.dispose();
  }
}

function radioLine(session: LotWalkSession): string | null {
  const state = session.adapterState;
  if (state === 'off') return BLUETOOTH_OFF;
  if (state !== null && state !== 'on') return `Bluetooth: ${state}`;
  if (state === 'on' && !session.isScanning && session.isWalking) return NOT_SCANNING;
  return null;
}

function ageText(status: BleTagStatus | undefined): string {
  const seconds = status?.timestamp ?? 0;
  return seconds < 1 ? 'never seen' : Utils.getTimeFromSeconds(seconds);
}

function vehicleLine(key: BleKey): string | null {
  const vehicle = key.vehicle;
  if (vehicle?.vin) return `VIN: ${vehicle.vin}`;
  if (vehicle?.name) return `Stock #: ${vehicle.name}`;
  return null;
}

const keyName = (key: BleKey) => (key.name ? key.name : 'Name N/A');

function HeardRow({ heard, onPress }: { heard: HeardKey; onPress: () => void }) {
  const { key } = heard;
  const vehicle = vehicleLine(key);
  const where = heard.heardNow
    ? `${className(heard.signal._locationState)} · ${feetText(heard.distance)}`
    : 'Out of range';
  const report =
    heard.report === 'reported' ? 'Reported' : heard.report === 'pending' ? 'Report pending' : null;
  return (
    <Card style={styles.row} testID={`walk-row-${key.id ?? 'none'}`} onPress={onPress}>
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.name} numberOfLines={1}>
            {keyName(key)}
          </Text>
          <Text style={styles.where} testID="walk-row-where">
            {where}
          </Text>
        </View>
        {vehicle ? <Text style={styles.line}>{vehicle}</Text> : null}
        <BatteryLine percent={heard.battery} testID="walk-row-battery" />
        <Text style={styles.secondary}>{`Before this walk: ${ageText(heard.before)}`}</Text>
        {report ? (
          <Text
            style={[styles.report, heard.report === 'pending' && styles.reportPending]}
            testID="walk-row-report"
          >
            {report}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

function SilentRow({ silent, onPress }: { silent: SilentKey; onPress: () => void }) {
  const { key } = silent;
  const vehicle = vehicleLine(key);
  return (
    <Card style={styles.row} testID={`walk-silent-${key.id ?? 'none'}`} onPress={onPress}>
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.name} numberOfLines={1}>
            {keyName(key)}
          </Text>
          {silent.distance !== null ? (
            <Text style={styles.where}>{`${feetText(silent.distance)} away`}</Text>
          ) : null}
        </View>
        {vehicle ? <Text style={styles.line}>{vehicle}</Text> : null}
        <Text style={styles.secondary}>{`Last seen: ${ageText(silent.before)}`}</Text>
      </View>
    </Card>
  );
}

function Counts({ state, reading }: { state: _LotWalkPageState; reading: LotWalkReading }) {
  return (
    <View style={styles.counts} accessibilityRole="tablist" testID="walk-counts">
      {FILTERS.map(({ filter, label }) => {
        const selected = state.filter === filter;
        const count = filterCount(reading, filter);
        const pending = filter === 'reported' && reading.pending > 0 ? reading.pending : 0;
        return (
          <Pressable
            key={filter}
            testID={`walk-count-${filter}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={`${label}: ${count}${pending > 0 ? `, ${pending} pending` : ''}`}
            onPress={() => state.setFilter(filter)}
            style={[styles.count, selected && styles.countSelected]}
          >
            <Text style={styles.countValue} testID={`walk-count-${filter}-value`}>
              {String(count)}
            </Text>
            <Text style={styles.countLabel}>{label}</Text>
            {pending > 0 ? (
              <Text style={styles.pending} testID="walk-count-pending">{`${pending} pending`}</Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

function Summary({ reading }: { reading: LotWalkReading }) {
  return (
    <Card style={styles.summary} testID="walk-summary">
      <View style={styles.summaryBody}>
        <Text style={styles.summaryTitle} accessibilityRole="header">
          Walk ended
        </Text>
        <View style={styles.figures}>
          {summaryFigures(reading, Date.now()).map(([label, value]) => (
            <View key={label} style={styles.figure} testID={`walk-summary-${label}`}>
              <Text style={styles.figureValue}>{value}</Text>
              <Text style={styles.countLabel}>{label}</Text>
            </View>
          ))}
        </View>
      </View>
    </Card>
  );
}

function Intro({ state }: { state: _LotWalkPageState }) {
  if (!state.introShown) return null;
  return (
    <Card style={styles.intro} testID="walk-intro">
      <View style={styles.introBody}>
        <Text style={styles.introText}>{INTRO}</Text>
        <Text style={styles.introCounts}>{INTRO_COUNTS}</Text>
        <Button
          mode="text"
          uppercase={false}
          compact
          testID="walk-intro-close"
          textColor={white}
          onPress={() => state.dismissIntro()}
          style={styles.introClose}
        >
          Got it
        </Button>
      </View>
    </Card>
  );
}

function StatusLines({ state, session }: { state: _LotWalkPageState; session: LotWalkSession }) {
  const radio = radioLine(session);
  const unmatchable = session.reading.unmatchable;
  const lines = [
    radio,
    state.noPosition && session.isWalking ? NO_POSITION : null,
    unmatchable > 0
      ? `${unmatchable} ${unmatchable === 1 ? 'key has' : 'keys have'} no tag address to listen for`
      : null,
    session.reading.sharedLastFive > 0 ? sharedLastFiveText(session.reading.sharedLastFive) : null,
  ].filter((line): line is string => line !== null);
  if (lines.length === 0) return null;
  return (
    <View style={styles.status} testID="walk-status" accessibilityLiveRegion="polite">
      {lines.map((line) => (
        <Text key={line} style={styles.statusLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** The keys a device names, as a short line: a few names, then how many more. */
function namedKeysText(device: SeveralKeysDevice): string {
  if (device.keys.length === 0) return 'Every key';
  const names = device.keys.slice(0, 3).map(keyName);
  const more = device.keys.length - names.length;
  return more > 0 ? `${names.join(', ')} and ${more} more` : names.join(', ');
}

/** Each device heard that names several keys, listed once. */
function SeveralKeys({ devices }: { devices: readonly SeveralKeysDevice[] }) {
  if (devices.length === 0) return null;
  return (
    <View style={styles.status} testID="walk-several-keys">
      <Text style={styles.statusLine} accessibilityRole="header">
        {`${SEVERAL_KEYS_TITLE}: ${devices.length}`}
      </Text>
      <Text style={styles.secondary}>{SEVERAL_KEYS_LINE}</Text>
      {devices.map((device) => (
        <Text
          key={device.remoteId}
          style={styles.line}
          testID={`walk-several-keys-${device.remoteId}`}
        >
          {`${device.name === '' ? device.remoteId : `${device.name} (${device.remoteId})`}: ${namedKeysText(device)}`}
        </Text>
      ))}
    </View>
  );
}

function WalkBody({ state, session }: { state: _LotWalkPageState; session: LotWalkSession }) {
  const reading = session.reading;
  const rows = rowsOf(reading, state.filter);
  const detailsPush = useState(() => new SinglePush())[0];
  const open = useCallback(
    (key: BleKey) => detailsPush.push('KeyDetailsPage', { key }),
    [detailsPush],
  );
  const empty = FILTERS.find((entry) => entry.filter === state.filter)?.empty ?? '';
  return (
    <View style={[styles.fill, readableColumn]}>
      <StatusLines state={state} session={session} />
      <SeveralKeys devices={reading.severalKeys} />
      {session.isWalking ? <Intro state={state} /> : null}
      {session.isWalking ? null : <Summary reading={reading} />}
      <Counts state={state} reading={reading} />
      <FlatList
        testID="walk-list"
        style={styles.fill}
        data={rows}
        keyExtractor={(row, index) =>
          `${index}:${row.kind === 'heard' ? row.heard.key.id : row.silent.key.id}`
        }
        renderItem={({ item }) =>
          item.kind === 'heard' ? (
            <HeardRow heard={item.heard} onPress={() => open(item.heard.key)} />
          ) : (
            <SilentRow silent={item.silent} onPress={() => open(item.silent.key)} />
          )
        }
        ListEmptyComponent={
          <Text style={styles.empty} testID="walk-list-empty">
            {empty}
          </Text>
        }
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

function BottomActions({ state, session }: { state: _LotWalkPageState; session: LotWalkSession }) {
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const [height, setHeight] = useState(0);
  // Snack bars float above the buttons while this screen is in front.
  useEffect(() => {
    if (!focused) return;
    scaffoldMessengerKey.setBottomInset(height);
    return () => scaffoldMessengerKey.setBottomInset(0);
  }, [focused, height]);
  const filled = filledButtonProps();
  const outlined = outlinedButtonProps();
  return (
    <View
      style={[styles.bottom, { paddingBottom: insets.bottom + 8 }]}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      {session.isWalking ? (
        <Button
          mode="contained"
          uppercase={false}
          testID="walk-end"
          onPress={() => void state.endWalk()}
          style={[styles.button, filled.style]}
          labelStyle={filled.labelStyle}
        >
          End walk
        </Button>
      ) : (
        <>
          <Button
            mode="contained"
            uppercase={false}
            testID="walk-share"
            icon={hiddenGlyph('share-variant')}
            onPress={() => void state.shareWalk()}
            style={[styles.button, filled.style]}
            labelStyle={filled.labelStyle}
          >
            Share
          </Button>
          <Button
            mode="outlined"
            uppercase={false}
            testID="walk-done"
            onPress={() => navigatorKey.currentState?.pop()}
            style={[styles.button, outlined.style]}
            labelStyle={outlined.labelStyle}
          >
            Done
          </Button>
        </>
      )}
    </View>
  );
}

function LotWalk({ deps }: { deps?: Partial<LotWalkDependencies> }) {
  const layers = useFindingLayers();
  const store = useRead(DeviceProvider);
  const state = useScreenState(
    () =>
      new _LotWalkPageState(store, {
        bluetooth: layers.bluetooth,
        location: layers.location,
        share: defaultShare,
        preferences: defaultPreferences,
        outbox: store.outbox,
        record: walkRecord,
        postLog,
        ...deps,
      }),
  );
  const navigation = useNavigation();
  // Back ends a running walk and shows its summary; back from the summary leaves.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (!state.isWalking || (type !== 'GO_BACK' && type !== 'POP')) return;
        event.preventDefault();
        void state.endWalk();
      }),
    [navigation, state],
  );
  useEffect(() => navigation.addListener('focus', () => state.onFocus()), [navigation, state]);
  const session = state.session;
  return (
    <ScaffoldWithBg
      testID="lot-walk-page"
      opacity={0.5}
      appBar={<CentredAppBar testID="lot-walk-app-bar" title={TITLE} />}
      bottomBar={session ? <BottomActions state={state} session={session} /> : undefined}
      child={
        session ? (
          <WalkBody state={state} session={session} />
        ) : (
          <View style={styles.centre} testID="lot-walk-loading">
            <ActivityIndicator size="large" color="white" />
          </View>
        )
      }
    />
  );
}

export type LotWalkPageProps = { deps?: Partial<LotWalkDependencies> };

/** Every key of the account listened for while the phone is carried round the lot. */
export function LotWalkPage({ deps }: LotWalkPageProps) {
  return <LotWalk deps={deps} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: { marginHorizontal: 12, marginTop: 8 },
  statusLine: { color: '#FFC107', fontSize: 14, fontFamily: poppins.medium, marginBottom: 2 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingTop: 8 },
  count: {
    flexGrow: 1,
    flexBasis: 96,
    margin: 4,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.35)',
    backgroundColor: 'rgba(17, 23, 39, 0.9)',
    alignItems: 'center',
  },
  countSelected: { borderColor: white, borderWidth: 2, backgroundColor: '#26324f' },
  countValue: { color: white, fontSize: 22, fontFamily: poppins.bold },
  countLabel: { color: white, fontSize: 12, textAlign: 'center' },
  pending: { color: '#FFC107', fontSize: 12 },
  summary: { marginHorizontal: 12, marginTop: 8 },
  intro: { marginHorizontal: 12, marginTop: 8 },
  introBody: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 4 },
  introText: { color: white, fontSize: 14, marginBottom: 4 },
  introCounts: { color: white, fontSize: 13 },
  introClose: { alignSelf: 'flex-end' },
  summaryBody: { padding: 12 },
  summaryTitle: { color: white, fontSize: 16, fontFamily: poppins.bold, marginBottom: 6 },
  figures: { flexDirection: 'row', flexWrap: 'wrap' },
  figure: { flexBasis: '25%', flexGrow: 1, alignItems: 'center', paddingVertical: 4 },
  figureValue: { color: white, fontSize: 18, fontFamily: poppins.bold },
  listContent: { paddingVertical: 8 },
  row: { marginHorizontal: 12, marginVertical: 4 },
  rowBody: { padding: 12 },
  rowTop: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: white, fontSize: 16, fontFamily: poppins.bold, marginRight: 8 },
  where: { color: white, fontSize: 14, fontFamily: poppins.medium },
  line: { color: white, fontSize: 13 },
  secondary: { color: secondaryText, fontSize: 12, marginTop: 2 },
  report: { color: '#A5D6A7', fontSize: 12, marginTop: 2 },
  reportPending: { color: '#FFC107' },
  empty: { color: white, textAlign: 'center', marginTop: 24, paddingHorizontal: 16 },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingTop: 8,
    paddingHorizontal: 12,
    backgroundColor: '#111727',
  },
  button: { flex: 1, maxWidth: 280, marginHorizontal: 6, borderRadius: 4 },
});
