import MaterialIcons from './material_icons';
import { format } from 'date-fns/format';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * "Offline: keys as of 10:42", the local time the kept lists were loaded; a copy from an
 * earlier day names its date too, so it never passes for today's.
 */
export function offlineBannerText(keptAt: number, now: number = Date.now()): string {
  const kept = new Date(keptAt);
  const sameDay = format(kept, 'yyyy-MM-dd') === format(new Date(now), 'yyyy-MM-dd');
  return `Offline: keys as of ${format(kept, sameDay ? 'HH:mm' : 'MM/dd/yyyy HH:mm')}`;
}

/** Says the keys shown are the kept copy, while the service gives no answer. */
export function OfflineBanner({ keptAt }: { keptAt: number | null }) {
  if (keptAt === null) return null;
  return (
    <View style={styles.banner} testID="offline-banner" accessibilityRole="alert">
      <MaterialIcons name="cloud-off" size={18} color={BANNER_TEXT} aria-hidden />
      <Text style={styles.text}>{offlineBannerText(keptAt)}</Text>
    </View>
  );
}

const BANNER_TEXT = '#212121';

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFC107',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { marginLeft: 8, color: BANNER_TEXT, fontSize: 14, flexShrink: 1 },
});
