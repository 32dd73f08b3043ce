/*
 * Draws the two halves of the lot walk's screen: a strip of counts that act as tabs, and the list
 * of keys behind the chosen one. A tap on a count goes to the page state's setFilter, and the
 * filter kept there is what both the strip and the list read when they are drawn again. The list
 * turns the walk's reading into rows of two kinds, heard and silent, and a tap on a row opens that
 * key's details. The reading itself is left as it came: the one sort works on a copy.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import { feetText } from '../tag_finding/distance_text';
import type { HeardKey, LotWalkReading, SilentKey } from '../tag_finding/lot_walk/lot_walk_session';
import { className } from '../tag_finding/lot_walk/walk_report';
import { poppins, secondaryText, white } from '../theme';
import { SinglePush } from '../widgets/state_object';
import { BatteryLine } from '../widgets/tag_battery';
import { Utils } from '../widgets/utils';
import type { _LotWalkPageState, WalkFilter } from './lot_walk_state';

/**
 * Listed in the order the tabs are drawn. The type rejects an unknown filter but does not notice
 * one left out: that filter would get no tab, and its list, when empty, a blank text.
 */
export const FILTERS: readonly { filter: WalkFilter; label: string; empty: string }[] = [
  { filter: 'heardNow', label: 'Heard now', empty: 'No key heard right now' },
  { filter: 'thisWalk', label: 'This walk', empty: 'No key heard on this walk yet' },
  { filter: 'reported', label: 'Reported', empty: 'No sighting reported yet' },
  { filter: 'lowBattery', label: 'Low battery', empty: 'No low battery heard' },
  { filter: 'notHeard', label: 'Not heard', empty: 'No silent key near your path' },
];

/**
 * `kind` decides which row component draws the entry and where the list finds its key, so the two
 * shapes can share one list.
 */
type Row = { kind: 'heard'; heard: HeardKey } | { kind: 'silent'; silent: SilentKey };

/** The count a filter shows. */
export function filterCount(reading: LotWalkReading, filter: WalkFilter): number {
  // No default on purpose of the types: with a number promised on every path, a filter added to
  // WalkFilter but not here fails to compile.
  switch (filter) {
    case 'heardNow':
      return reading.heardNow.length;
    case 'thisWalk':
      return reading.heard.length;
    case 'reported':
      // A number the reading keeps by itself, not the length of the list below. That list also
      // takes in keys whose report is still pending, so the two can differ.
      return reading.reported;
    case 'lowBattery':
      return reading.lowBattery.length;
    case 'notHeard':
      return reading.notHeard.length;
  }
}

/** Keys heard now nearest first, then those out of range by where they were last heard. */
function nearestFirst(list: readonly HeardKey[]): HeardKey[] {
  // Sorting happens in place, so the reading's list is copied first. A key in range at 10 against
  // one out of range at 3 gives 1 - 0, which puts the one in range first; distance decides only
  // when both are in range or both are out of it.
  return [...list].sort(
    (a, b) => Number(b.heardNow) - Number(a.heardNow) || a.distance - b.distance,
  );
}

function rowsOf(reading: LotWalkReading, filter: WalkFilter): Row[] {
  const heard = (list: readonly HeardKey[]): Row[] =>
    list.map((h) => ({ kind: 'heard', heard: h }));
  switch (filter) {
    case 'heardNow':
      return heard(reading.heardNow);
    case 'thisWalk':
      return heard(reading.heard);
    case 'reported':
      // The only list put in order here; the others keep the order the reading gives them. Any
      // report other than 'none' counts, so pending keys are listed with the reported ones.
      return heard(nearestFirst(reading.heard.filter((h) => h.report !== 'none')));
    case 'lowBattery':
      return heard(reading.lowBattery);
    case 'notHeard':
      return reading.notHeard.map((silent) => ({ kind: 'silent', silent }));
  }
}

function ageText(status: BleTagStatus | undefined): string {
  // A missing status and a missing timestamp both become 0, and anything under one second reads as
  // "never seen" instead of being turned into a time.
  const seconds = status?.timestamp ?? 0;
  return seconds < 1 ? 'never seen' : Utils.getTimeFromSeconds(seconds);
}

function vehicleLine(key: BleKey): string | null {
  const vehicle = key.vehicle;
  // The VIN wins over the stock number. An empty text counts as absent here, and with neither the
  // row leaves the whole line out.
  if (vehicle?.vin) return `VIN: ${vehicle.vin}`;
  if (vehicle?.name) return `Stock #: ${vehicle.name}`;
  return null;
}

/**
 * Tests for truth, not just for null, so an empty name also becomes "Name N/A".
 */
export const keyName = (key: BleKey) => (key.name ? key.name : 'Name N/A');

function HeardRow({ heard, onPress }: { heard: HeardKey; onPress: () => void }) {
  const { key } = heard;
  const vehicle = vehicleLine(key);
  // Once a key is out of range its distance is no longer shown, though it still takes part in the
  // order of the "Reported" list.
  const where = heard.heardNow
    ? `${className(heard.signal._locationState)} · ${feetText(heard.distance)}`
    : 'Out of range';
  // Null for a key with nothing to report, which leaves the line out of the row.
  const report =
    heard.report === 'reported' ? 'Reported' : heard.report === 'pending' ? 'Report pending' : null;
  return (
    <Card style={styles.row} testID={`walk-row-${key.id ?? 'none'}`} onPress={onPress}>
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.name} numberOfLines={1}>
            {keyName(key)}
          </Text>
          <Text style={styles.where} testID="walk-row-where">
            {where}
          </Text>
        </View>
        {vehicle ? <Text style={styles.line}>{vehicle}</Text> : null}
        <BatteryLine percent={heard.battery} testID="walk-row-battery" />
        <Text style={styles.secondary}>{`Before this walk: ${ageText(heard.before)}`}</Text>
        {report ? (
          <Text
            style={[styles.report, heard.report === 'pending' && styles.reportPending]}
            testID="walk-row-report"
          >
            {report}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The distance is compared with null and not tested for truth, so a silent key at distance 0 still
 * shows it; only an unknown distance is left out.
 */
function SilentRow({ silent, onPress }: { silent: SilentKey; onPress: () => void }) {
  const { key } = silent;
  const vehicle = vehicleLine(key);
  return (
    <Card style={styles.row} testID={`walk-silent-${key.id ?? 'none'}`} onPress={onPress}>
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.name} numberOfLines={1}>
            {keyName(key)}
          </Text>
          {silent.distance !== null ? (
            <Text style={styles.where}>{`${feetText(silent.distance)} away`}</Text>
          ) : null}
        </View>
        {vehicle ? <Text style={styles.line}>{vehicle}</Text> : null}
        <Text style={styles.secondary}>{`Last seen: ${ageText(silent.before)}`}</Text>
      </View>
    </Card>
  );
}

/** The counts, each a tab choosing the list below it. */
export function Counts({ state, reading }: { state: _LotWalkPageState; reading: LotWalkReading }) {
  return (
    <View style={styles.counts} accessibilityRole="tablist" testID="walk-counts">
      {FILTERS.map(({ filter, label }) => {
        const selected = state.filter === filter;
        const count = filterCount(reading, filter);
        // Only the "Reported" tab carries a pending number. With 4 reported and 2 pending it shows
        // 4 above "2 pending" and is read aloud as "Reported: 4, 2 pending"; at 0 both mentions
        // go.
        const pending = filter === 'reported' && reading.pending > 0 ? reading.pending : 0;
        return (
          <Pressable
            key={filter}
            testID={`walk-count-${filter}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={`${label}: ${count}${pending > 0 ? `, ${pending} pending` : ''}`}
            onPress={() => state.setFilter(filter)}
            style={[styles.count, selected && styles.countSelected]}
          >
            <Text style={styles.countValue} testID={`walk-count-${filter}-value`}>
              {String(count)}
            </Text>
            <Text style={styles.countLabel}>{label}</Text>
            {pending > 0 ? (
              <Text style={styles.pending} testID="walk-count-pending">{`${pending} pending`}</Text>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The keys of the chosen count; each opens its details. */
export function WalkList({
  state,
  reading,
}: {
  state: _LotWalkPageState;
  reading: LotWalkReading;
}) {
  const rows = rowsOf(reading, state.filter);
  // Made once, by the initializer, and kept across redraws. The list is drawn again whenever the
  // walk changes, and a new SinglePush each time would forget what the last one held and give
  // `open` a new identity.
  const detailsPush = useState(() => new SinglePush())[0];
  const open = useCallback(
    (key: BleKey) => detailsPush.push('KeyDetailsPage', { key }),
    [detailsPush],
  );
  const empty = FILTERS.find((entry) => entry.filter === state.filter)?.empty ?? '';
  // The index is part of each row's key because ids can be absent or repeated: two keys without an
  // id at places 0 and 1 still differ. The price is that a row which moves to another place is
  // mounted anew.
  return (
    <FlatList
      testID="walk-list"
      style={styles.fill}
      data={rows}
      keyExtractor={(row, index) =>
        `${index}:${row.kind === 'heard' ? row.heard.key.id : row.silent.key.id}`
      }
      renderItem={({ item }) =>
        item.kind === 'heard' ? (
          <HeardRow heard={item.heard} onPress={() => open(item.heard.key)} />
        ) : (
          <SilentRow silent={item.silent} onPress={() => open(item.silent.key)} />
        )
      }
      ListEmptyComponent={
        <Text style={styles.empty} testID="walk-list-empty">
          {empty}
        </Text>
      }
      contentContainerStyle={styles.listContent}
    />
  );
}

/**
 * Each tab asks for 96 plus 4 of margin on both sides, and grows to fill its line. On a screen 360
 * wide, 344 is left inside the padding, so three tabs (312) share the first line and the other two
 * wrap to the next.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingTop: 8 },
  count: {
    flexGrow: 1,
    flexBasis: 96,
    margin: 4,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.35)',
    backgroundColor: 'rgba(17, 23, 39, 0.9)',
    alignItems: 'center',
  },
  countSelected: { borderColor: white, borderWidth: 2, backgroundColor: '#26324f' },
  countValue: { color: white, fontSize: 22, fontFamily: poppins.bold },
  countLabel: { color: white, fontSize: 12, textAlign: 'center' },
  pending: { color: '#FFC107', fontSize: 12 },
  listContent: { paddingVertical: 8 },
  row: { marginHorizontal: 12, marginVertical: 4 },
  rowBody: { padding: 12 },
  rowTop: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: white, fontSize: 16, fontFamily: poppins.bold, marginRight: 8 },
  where: { color: white, fontSize: 14, fontFamily: poppins.medium },
  line: { color: white, fontSize: 13 },
  secondary: { color: secondaryText, fontSize: 12, marginTop: 2 },
  report: { color: '#A5D6A7', fontSize: 12, marginTop: 2 },
  reportPending: { color: '#FFC107' },
  empty: { color: white, textAlign: 'center', marginTop: 24, paddingHorizontal: 16 },
});
