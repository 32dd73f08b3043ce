import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DeviceProvider } from '../authentication/device_provider';
import { navigatorKey, scaffoldMessengerKey } from '../core/global_keys';
import { useRead } from '../core/providers';
import { preferences as defaultPreferences } from '../platform/preferences';
import { share as defaultShare } from '../platform/share';
import { useFindingLayers } from '../tag_finding/finding_layers';
import {
  postLog,
  type LotWalkReading,
  type LotWalkSession,
  type SeveralKeysDevice,
} from '../tag_finding/lot_walk/lot_walk_session';
import { walkRecord } from '../tag_finding/lot_walk/walk_record';
import { summaryFigures } from '../tag_finding/lot_walk/walk_report';
import {
  filledButtonProps,
  outlinedButtonProps,
  poppins,
  readableColumn,
  secondaryText,
  white,
} from '../theme';
import { CentredAppBar } from '../widgets/app_bar';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { sharedLastFiveText } from '../widgets/key_texts';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { useScreenState } from '../widgets/state_object';
import { _LotWalkPageState, type LotWalkDependencies } from './lot_walk_state';
import { Counts, keyName, WalkList } from './walk_list';

export const TITLE = 'Walk the Lot';
export const BLUETOOTH_OFF = 'Bluetooth is off';
export const NOT_SCANNING = 'Not scanning';
export const NO_POSITION =
  "Without the phone's position no sighting is reported and no silent key is listed";
export const SEVERAL_KEYS_TITLE = 'Matches several keys';
export const SEVERAL_KEYS_LINE =
  'Each of these names more than one key as strongly: no key is heard or reported through it';
export const INTRO =
  "Carry the phone along the rows: the walk listens for every key's tag on the way and sends " +
  "the phone's position for each key heard whose last sighting is over 15 minutes old.";
export const INTRO_COUNTS =
  'Heard now: tags heard in the last few seconds. This walk: every tag heard since the walk ' +
  'began. Reported: positions the service has taken. Low battery: tags to replace soon. ' +
  'Not heard: keys whose last spot you spent some seconds near without hearing them.';

function radioLine(session: LotWalkSession): string | null {
  const state = session.adapterState;
  if (state === 'off') return BLUETOOTH_OFF;
  if (state !== null && state !== 'on') return `Bluetooth: ${state}`;
  if (state === 'on' && !session.isScanning && session.isWalking) return NOT_SCANNING;
  return null;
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
  return (
    <View style={[styles.fill, readableColumn]}>
      <StatusLines state={state} session={session} />
      <SeveralKeys devices={reading.severalKeys} />
      {session.isWalking ? <Intro state={state} /> : null}
      {session.isWalking ? null : <Summary reading={reading} />}
      <Counts state={state} reading={reading} />
      <WalkList state={state} reading={reading} />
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
  countLabel: { color: white, fontSize: 12, textAlign: 'center' },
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
  line: { color: white, fontSize: 13 },
  secondary: { color: secondaryText, fontSize: 12, marginTop: 2 },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingTop: 8,
    paddingHorizontal: 12,
    backgroundColor: '#111727',
  },
  button: { flex: 1, maxWidth: 280, marginHorizontal: 6, borderRadius: 4 },
});
