import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { DeviceProvider, type TagBattery } from '../authentication/device_provider';
import { useRead, useSelected } from '../core/providers';
import type { BleKey } from '../records/ble_tag';
import { batteryMark } from '../tag_finding/battery_mark';
import { poppins } from '../theme';

// Both read at 4.5:1 or better on the dark cards.
const LOW_COLOUR = '#FFC107';
const CRITICAL_COLOUR = '#FF8A80';

/** The key's tag battery as last heard on the lot; the component redraws only when it changes. */
export function useTagBattery(key: BleKey): TagBattery | undefined {
  const store = useRead(DeviceProvider);
  return useSelected(store, () => store.batteryOf(key));
}

/** The battery with its mark: "Battery 57%", "Battery 18% low", "Battery 4% critical". */
export function batteryText(percent: number | null): string {
  if (percent === null) return 'Battery unknown';
  const mark = batteryMark(percent);
  if (mark === 'critical') return `Battery ${percent}% critical`;
  if (mark === 'low') return `Battery ${percent}% low`;
  return `Battery ${percent}%`;
}

/** The battery line, coloured by its mark; plain when the battery is fine or unknown. */
export function BatteryLine({
  percent,
  testID,
  onlyMarked = false,
}: {
  percent: number | null;
  testID?: string;
  /** Nothing at all unless the battery is low or critical. */
  onlyMarked?: boolean;
}) {
  const mark = batteryMark(percent);
  if (onlyMarked && mark === null) return null;
  return (
    <Text
      testID={testID}
      style={[styles.line, mark === 'low' && styles.low, mark === 'critical' && styles.critical]}
    >
      {batteryText(percent)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, color: 'white' },
  low: { color: LOW_COLOUR, fontFamily: poppins.bold },
  critical: { color: CRITICAL_COLOUR, fontFamily: poppins.bold },
});
