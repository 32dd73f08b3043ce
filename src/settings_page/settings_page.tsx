import MaterialIcons from '../widgets/material_icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';
import { AuthProvider } from '../authentication/auth_provider';
import { showDialog } from '../widgets/dialogs';
import { useRead } from '../core/providers';
import { appInfo } from '../platform/app_info';
import type { AppInfoLayer } from '../platform/app_info/types';
import { brandRedOnDark, readableColumn } from '../theme';
import { AppBar } from '../widgets/app_bar';
import { DialogActions, DialogButton } from '../widgets/dialog_button';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState } from '../widgets/state_object';

export const RIGHTS_LINE = '© 2026 tessaloom. All rights reserved.';

export class _SettingsPageState extends ScreenState {
  versionText = '1.0';

  constructor(
    private readonly _auth: AuthProvider,
    private readonly _appInfo: AppInfoLayer,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.initialize();
  }

  async initialize(): Promise<void> {
    // Without package information the screen keeps showing "1.0".
    const info = await this._appInfo.packageInfo().catch(() => null);
    this.setState(() => {
      if (info) this.versionText = info.version;
    });
  }

  async showConfirmationDialog(): Promise<void> {
    const auth = this._auth;
    await showDialog<void>(
      (close) => (
        <LogoutDialog
          onCancel={() => close()}
          onLogout={() => {
            // The dialog is not a screen of the stack, so the logout's reset would leave it open.
            close();
            void auth.logout();
          }}
        />
      ),
      { dismissable: true, testID: 'logout-dialog' },
    );
  }
}

function LogoutDialog({ onCancel, onLogout }: { onCancel: () => void; onLogout: () => void }) {
  return (
    <>
      <Dialog.Title>Logout</Dialog.Title>
      <Dialog.Content>
        <Text>Are you sure you want to logout?</Text>
      </Dialog.Content>
      <DialogActions>
        <DialogButton label="Cancel" testID="logout-cancel" onPress={onCancel} />
        <DialogButton label="Logout" testID="logout-confirm" onPress={onLogout} />
      </DialogActions>
    </>
  );
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function SettingsEntry({
  testID,
  icon,
  title,
  subtitle,
  color = 'white',
  onPress,
}: {
  testID: string;
  icon: IconName;
  title: string;
  subtitle?: string;
  color?: string;
  onPress?: () => void;
}) {
  return (
    <TouchableRipple testID={testID} onPress={onPress ?? (() => undefined)}>
      <View style={styles.entry}>
        <MaterialIcons name={icon} size={24} color={color} style={styles.icon} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color }]}>{title}</Text>
          {subtitle !== undefined ? (
            <Text style={styles.subtitle} testID={`${testID}-subtitle`}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

export function SettingsPage() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _SettingsPageState(auth, appInfo));
  return (
    <ScaffoldWithBg
      testID="settings-page"
      opacity={1}
      appBar={<AppBar title="Settings" />}
      child={
        <ScrollView contentContainerStyle={readableColumn}>
          <SettingsEntry
            testID="settings-about"
            icon="info-outline"
            title="About"
            subtitle={RIGHTS_LINE}
          />
          <SettingsEntry
            testID="settings-version"
            icon="settings-applications"
            title="Version"
            subtitle={`Version ${state.versionText}`}
          />
          <SettingsEntry
            testID="settings-logout"
            icon="exit-to-app"
            title="Logout"
            color={brandRedOnDark}
            onPress={() => void state.showConfirmationDialog()}
          />
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  icon: { marginRight: 24 },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  subtitle: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14 },
});
