import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { BleKey } from '../key_list_page/ble_tag';
import { CentredAppBar } from '../key_list_page/centred_app_bar';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { KeyActivityDetailsItem } from './key_activity_details_item';

export type KeyDetailsPageProps = { route: { params?: { key?: BleKey } } };

// Until scanning exists no tag is heard here, so "Find Key" stays disabled.
const NOTHING_HEARD = {
  showBattery: false,
  batteryLevel: 0,
  tagFound: false,
  isScanning: false,
  onTrackerClosed: () => undefined,
};

/** One key: its name as the title and its details card. */
export function KeyDetailsPage({ route }: KeyDetailsPageProps) {
  const key = route.params?.key;
  return (
    <ScaffoldWithBg
      testID="key-details-page"
      opacity={0.5}
      appBar={
        <CentredAppBar testID="key-details-app-bar" title={key?.name ? key.name : 'Key Details'} />
      }
      child={
        <ScrollView contentContainerStyle={styles.content}>
          {key ? <KeyActivityDetailsItem bleKey={key} {...NOTHING_HEARD} /> : null}
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 4 },
});
