import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { poppins, secondaryText } from '../theme';
import { SinglePush } from './state_object';
import { useTapGuard } from './tap_guard';
import type { BleKey } from '../records/ble_tag';
import { lastSeenText, vehicleSubtitle } from './key_texts';
import { BatteryLine, useTagBattery } from './tag_battery';
import type { SightingOutbox } from '../services/sighting_outbox';
import { WaitingToBeSent } from './waiting_to_be_sent';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const CAR_ICON = require('../../assets/images/car_icon.png');

/**
 * Opens the key details screen for this key object; nothing happens without a navigator.
 * A tap while the screen `push` opened is still open does nothing.
 */
export function _gotoKeyDetailsPage(key: BleKey, push: SinglePush): void {
  push.push('KeyDetailsPage', { key });
}

export type KeyActivityListItemProps = {
  bleKey: BleKey;
  testID?: string;
  /** Where the key's new sighting may wait to be sent. */
  outbox?: SightingOutbox | null;
};

/** One key's card: its name, vehicle lines and last sighting; a tap opens its details. */
export function KeyActivityListItem({ bleKey: key, testID, outbox }: KeyActivityListItemProps) {
  const vehicle = key.vehicle;
  const subtitle = vehicleSubtitle(key);
  const battery = useTagBattery(key);
  // A quick second tap must not open a second details screen.
  const detailsPush = useState(() => new SinglePush())[0];
  const tap = useTapGuard(() => _gotoKeyDetailsPage(key, detailsPush));
  return (
    <Card
      style={styles.card}
      testID={testID ?? `key-card-${key.id ?? 'none'}`}
      onPressIn={tap.onPressIn}
      onPress={tap.onPress}
      accessibilityRole="button"
    >
      <View style={styles.row}>
        <View style={styles.avatar}>
          <Image source={CAR_ICON} style={styles.car} resizeMode="contain" />
        </View>
        <View style={styles.lines}>
          <Text style={styles.name} numberOfLines={1}>
            {key.name ? key.name : 'Name N/A'}
          </Text>
          {subtitle ? <Text style={styles.line}>{subtitle}</Text> : null}
          <Text style={styles.line}>{`VIN: ${vehicle?.vin ?? ''}`}</Text>
          {vehicle?.serial ? <Text style={styles.line}>{`Serial: ${vehicle.serial}`}</Text> : null}
          {vehicle?.name ? <Text style={styles.line}>{`Stock #: ${vehicle.name}`}</Text> : null}
          <Text style={styles.lastSeen}>{`Last seen: ${lastSeenText(key)}`}</Text>
          {battery ? (
            <BatteryLine
              percent={battery.percent}
              onlyMarked
              testID={`key-card-battery-${key.id ?? 'none'}`}
            />
          ) : null}
          <WaitingToBeSent
            outbox={outbox}
            keyId={key.id}
            testID={`waiting-to-be-sent-${key.id ?? 'none'}`}
          />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  car: { width: 40, height: 40 },
  lines: { flex: 1 },
  name: { fontSize: 16, fontFamily: poppins.bold, color: 'white' },
  line: { fontSize: 13, color: 'white' },
  lastSeen: { fontSize: 12, color: secondaryText, marginTop: 2 },
});
