import MaterialIcons from './material_icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNotifier } from '../core/providers';
import { ChangeNotifier } from '../core/change_notifier';
import type { SightingOutbox } from '../services/sighting_outbox';

export const WAITING_TO_BE_SENT = 'Position waiting to be sent';

/** Amber on the dark cards: 10:1 on the navy. */
const WAITING_COLOUR = '#FFD54F';

// Stands in for a missing outbox, so the hook is always called.
const NO_OUTBOX = new ChangeNotifier();

/**
 * "Position waiting to be sent" while a sighting of the key waits in the outbox; nothing once
 * the service has answered it, or without an outbox.
 */
export function WaitingToBeSent({
  outbox,
  keyId,
  testID,
}: {
  outbox: SightingOutbox | null | undefined;
  keyId: number | undefined;
  testID: string;
}) {
  useNotifier(outbox ?? NO_OUTBOX);
  if (!outbox || keyId === undefined || outbox.waitingFor(keyId) === undefined) return null;
  return (
    <View style={styles.row} testID={testID}>
      <MaterialIcons name="cloud-upload" size={14} color={WAITING_COLOUR} aria-hidden />
      <Text style={styles.text}>{WAITING_TO_BE_SENT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  text: { marginLeft: 4, fontSize: 12, color: WAITING_COLOUR },
});
