import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { buildSettings } from '../config';
import { AppException } from '../core/app_exception';
import { urlLauncher } from '../platform/url_launcher';
import { readableColumn } from '../theme';
import { AppLogo } from '../widgets/app_logo';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, SinglePush, useScreenState } from '../widgets/state_object';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const SATELLITE = require('../../assets/images/satellite.png');

export class _MorePageState extends ScreenState {
  constructor(
    private readonly _website: string = buildSettings.makerWebsite,
    private readonly _launcher = urlLauncher,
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
  const state = useScreenState(() => new _MorePageState());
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
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingTop: 24, paddingBottom: 24 },
  divider: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  icon: { width: 40, alignItems: 'flex-start' },
  title: { flex: 1, color: 'white', fontSize: 16 },
  image: { width: 24, height: 24 },
});
