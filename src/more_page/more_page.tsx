import { format } from 'date-fns/format';
import MaterialIcons from '../widgets/material_icons';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { buildSettings } from '../config';
import { AppException } from '../core/app_exception';
import { DeviceProvider } from '../authentication/device_provider';
import { useRead, useSelected, useWatch } from '../core/providers';
import { urlLauncher } from '../platform/url_launcher';
import type { UrlLauncherLayer } from '../platform/url_launcher/types';
import { SightingOutbox } from '../services/sighting_outbox';
import { Utils } from '../widgets/utils';
import { readableColumn } from '../theme';
import { AppLogo } from '../widgets/app_logo';
import { sharedLastFiveText } from '../widgets/key_texts';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, SinglePush, useScreenState } from '../widgets/state_object';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SATELLITE = require('../../assets/images/satellite.png');

export class _MorePageState extends ScreenState {
  constructor(
    private readonly _website: string,
    private readonly _launcher: UrlLauncherLayer,
  ) {
    super();
  }

  // One screen at a time: a quick second tap on an entry opens nothing more.
  private readonly _push = new SinglePush();

  _gotoComingSoon(): void {
    this._push.push('ComingSoonPage', { title: 'Vehicles' });
  }

  _gotoSettings(): void {
    this._push.push('SettingsPage');
  }

  /** Fails, unseen by the user, when the address cannot be opened. */
  async _launchUrl(): Promise<void> {
    const url = this._website;
    // The website is a setting of the build; only a secure address leaves the app.
    const opened = url.startsWith('https://') && (await this._launcher.launchUrl(url));
    if (!opened) throw new AppException(`Could not launch ${url}`);
  }
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export function MenuEntry({
  testID,
  title,
  icon,
  onPress,
}: {
  testID: string;
  title: string;
  icon: React.ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.entry}>
      <View style={styles.icon}>{icon}</View>
      <Text style={styles.title}>{title}</Text>
      <MaterialIcons name="arrow-forward-ios" size={14} color="white" />
    </Pressable>
  );
}

const materialIcon = (name: IconName) => <MaterialIcons name={name} size={24} color="white" />;

export function MorePage() {
  const state = useScreenState(() => new _MorePageState(buildSettings.makerWebsite, urlLauncher));
  return (
    <ScaffoldWithBg
      testID="more-page"
      opacity={1}
      child={
        <ScrollView contentContainerStyle={[styles.list, readableColumn]}>
          <AppLogo />
          <Divider style={styles.divider} />
          <MenuEntry
            testID="more-vehicles"
            title="Vehicles"
            icon={materialIcon('directions-car')}
            onPress={() => state._gotoComingSoon()}
          />
          <Divider style={styles.divider} />
          <MenuEntry
            testID="more-website"
            title="tessaloom"
            icon={<Image source={SATELLITE} style={styles.image} />}
            onPress={() => void state._launchUrl()}
          />
          <Divider style={styles.divider} />
          <MenuEntry
            testID="more-settings"
            title="Settings"
            icon={materialIcon('settings')}
            onPress={() => state._gotoSettings()}
          />
          <Divider style={styles.divider} />
          <WaitingSightings />
          <SharedLastFive />
        </ScrollView>
      }
    />
  );
}

/** How often the oldest sighting's age is told again while the screen is shown. */
export const AGE_REFRESH_MS = 30_000;

export function waitingCountText(count: number): string {
  return `Positions waiting to be sent: ${count}`;
}

export const SENDING = 'Sending…';
export const ALL_SENT = 'All positions were sent.';

/** What "Send now" came to, as the outbox stands now: a later round may have changed it. */
export function sendNowText(outbox: {
  count: number;
  sending: boolean;
  nextTryAt: number | null;
}): string {
  if (outbox.sending) return SENDING;
  if (outbox.count === 0) return ALL_SENT;
  const next = outbox.nextTryAt ?? Date.now();
  return `Could not reach the service; will try again at ${format(next, 'HH:mm')}.`;
}

/** The sightings the service has not answered yet, while any waits, and "Send now". */
function WaitingSightings() {
  const outbox = useWatch(SightingOutbox);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // "Send now" was pressed on this screen: its answer shows from then on.
  const [pressed, setPressed] = useState(false);
  const [sending, setSending] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const count = outbox.count;
  useEffect(() => {
    if (count === 0) return undefined;
    const timer = setInterval(tick, AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [count]);
  const sendNow = async () => {
    setPressed(true);
    setSending(true);
    try {
      await outbox.sendNow();
    } finally {
      if (shown.current) setSending(false);
    }
  };
  const oldest = outbox.oldestTimestamp;
  const answer = !pressed ? null : sending ? SENDING : sendNowText(outbox);
  const line =
    answer === null ? null : (
      <Text style={styles.answer} testID="more-send-answer" accessibilityLiveRegion="polite">
        {answer}
      </Text>
    );
  if (count === 0 || oldest === null) {
    return line ? <View style={styles.waiting}>{line}</View> : null;
  }
  return (
    <View testID="more-waiting" style={styles.waiting}>
      <View style={styles.waitingLines}>
        <Text style={styles.title} testID="more-waiting-count">
          {waitingCountText(count)}
        </Text>
        <Text style={styles.waitingAge} testID="more-waiting-oldest">
          {`Oldest: ${oldest < 1 ? 'Unknown' : Utils.getTimeFromSeconds(oldest)}`}
        </Text>
      </View>
      <Button
        mode="outlined"
        uppercase={false}
        testID="more-send-now"
        textColor="white"
        loading={outbox.sending}
        disabled={sending}
        onPress={() => void sendNow()}
      >
        Send now
      </Button>
      {line}
    </View>
  );
}

/** A line while keys of the account share their last five characters. */
function SharedLastFive() {
  const store = useRead(DeviceProvider);
  // Only the count: the store tells of every sighting a walk finds.
  const shared = useSelected(store, () => store.sharedLastFive);
  if (shared === 0) return null;
  return (
    <Text style={styles.warning} testID="more-shared-last-five">
      {sharedLastFiveText(shared)}
    </Text>
  );
}

const styles = StyleSheet.create({
  warning: { color: '#FFC107', fontSize: 14, paddingHorizontal: 16, paddingVertical: 12 },
  list: { paddingTop: 24, paddingBottom: 24 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  waitingLines: { flex: 1, minWidth: 180, marginRight: 8 },
  waitingAge: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14 },
  answer: { flexBasis: '100%', color: 'white', fontSize: 14, marginTop: 6 },
  divider: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  icon: { width: 40, alignItems: 'flex-start' },
  title: { flex: 1, color: 'white', fontSize: 16 },
  image: { width: 24, height: 24 },
});
