import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';
import { navigatorKey } from '../core/global_keys';
import type { BleKey } from '../records/ble_tag';
import { lastSeenText, vehicleSubtitle } from '../widgets/key_texts';
import { outlinedButtonProps, poppins, secondaryText } from '../theme';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { BatteryGauge } from '../widgets/battery_gauge';
import { hasPosition } from '../tag_finding/tag_position';
import { useScreenMessenger } from '../widgets/state_object';
import type { SightingOutbox } from '../services/sighting_outbox';
import { WaitingToBeSent } from '../widgets/waiting_to_be_sent';

export const NO_TAG_STATUS = 'Sorry! Unable to get tag status to initiate tracking.';

export type KeyActivityDetailsItemProps = {
  bleKey: BleKey;
  showBattery: boolean;
  /** Percent. */
  batteryLevel: number;
  /** The tag is heard now. */
  tagFound: boolean;
  isScanning: boolean;
  /**
   * Why the tag is not heard, or what to do about it; shown under the button, in place of the
   * spinner's wait.
   */
  notice?: string | null;
  onTrackerClosed: () => void;
  /** Where the key's new sighting may wait to be sent. */
  outbox?: SightingOutbox | null;
};

/** The "Find Key" action: the tracker needs the tag's last position. */
export async function _gotoTrackerPage(
  key: BleKey,
  onTrackerClosed: () => void,
  showMessage: (text: string) => void,
): Promise<void> {
  if (!hasPosition(key.tagStatus)) {
    showMessage(NO_TAG_STATUS);
    return;
  }
  await navigatorKey.currentState?.push('KeyTrackerPage', { key });
  onTrackerClosed();
}

/** A key's card above its details: vehicle lines, tag address, battery, and "Find Key". */
export function KeyActivityDetailsItem(props: KeyActivityDetailsItemProps) {
  const {
    bleKey: key,
    showBattery,
    batteryLevel,
    tagFound,
    isScanning,
    onTrackerClosed,
    outbox,
  } = props;
  const notice = props.notice ?? null;
  const vehicle = key.vehicle;
  const subtitle = vehicleSubtitle(key);
  const spinner = isScanning && !tagFound && notice === null;
  const tracking = useRef(false);
  const messenger = useScreenMessenger();
  const findColors = outlinedButtonProps(!tagFound);
  return (
    <Card style={styles.card} testID="key-activity-details">
      <View style={styles.upper}>
        <View style={styles.lines}>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
          <Text style={styles.line}>{`VIN: ${vehicle?.vin ? vehicle.vin : 'N/A'}`}</Text>
          {vehicle?.serial ? <Text style={styles.line}>{`Serial: ${vehicle.serial}`}</Text> : null}
          {vehicle?.name ? <Text style={styles.line}>{`Stock #: ${vehicle.name}`}</Text> : null}
          {key.macAddress !== undefined ? (
            <Text style={styles.line}>{`Tag ID: ${key.macAddress}`}</Text>
          ) : null}
        </View>
        {showBattery ? (
          <View style={styles.battery} testID="battery-column">
            <View style={styles.batteryRow}>
              {tagFound ? (
                <Text style={styles.percent} testID="battery-percent">{`${batteryLevel}%`}</Text>
              ) : null}
              <BatteryGauge level={batteryLevel} />
            </View>
          </View>
        ) : null}
      </View>
      <Divider />
      <View style={styles.lower}>
        <View style={styles.seen}>
          <Text style={styles.lastSeen}>{`Last seen: ${lastSeenText(key)}`}</Text>
          <WaitingToBeSent outbox={outbox} keyId={key.id} testID="key-details-waiting" />
        </View>
        <Button
          mode="outlined"
          uppercase={false}
          testID="find-key-button"
          disabled={!tagFound}
          onPress={() => {
            // A quick second tap must not open a second tracker over the first.
            if (tracking.current) return;
            tracking.current = true;
            void _gotoTrackerPage(key, onTrackerClosed, messenger.showMessage).finally(() => {
              tracking.current = false;
            });
          }}
          style={[styles.find, findColors.style]}
          labelStyle={findColors.labelStyle}
          textColor={findColors.labelStyle.color}
          icon={
            spinner
              ? ({ size }) => (
                  <ActivityIndicator
                    testID="find-key-spinner"
                    accessibilityLabel="Scanning"
                    size={size}
                    color="grey"
                  />
                )
              : hiddenGlyph('key')
          }
        >
          Find Key
        </Button>
      </View>
      {notice !== null ? (
        <Text style={styles.notice} testID="find-key-notice">
          {notice}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 12 },
  upper: { flexDirection: 'row', alignItems: 'stretch', paddingHorizontal: 16 },
  lines: { flex: 1, paddingTop: 8, paddingBottom: 12 },
  subtitle: { fontSize: 16, fontFamily: poppins.semiBold, color: 'white', marginBottom: 2 },
  line: { fontSize: 14, color: 'white' },
  battery: { paddingTop: 12 },
  batteryRow: { flexDirection: 'row', alignItems: 'center' },
  percent: { color: 'white', fontSize: 13, textAlign: 'right', marginRight: 6 },
  lower: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  seen: { flex: 1, marginRight: 8 },
  lastSeen: { fontSize: 12, color: secondaryText },
  find: { borderWidth: 1 },
  notice: { fontSize: 14, color: 'white', paddingHorizontal: 16, paddingBottom: 12 },
});
