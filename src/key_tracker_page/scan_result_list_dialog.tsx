import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNotifier } from '../core/providers';
import type { ScanResult } from '../platform/bluetooth/types';
import type { ObservableValue } from '../tag_finding/observable_value';
import { monotonicClock } from '../tag_finding/signal_rules';
import { brandRed, poppins } from '../theme';
import { DialogButton } from '../widgets/dialog_button';
import { hiddenGlyph } from '../widgets/hidden_glyph';
import { IconButton } from '../widgets/icon_button';
import type { _KeyTrackerPageState } from './key_tracker_page';
import { scanResultRowKind, scanResultSubtitle, type ScanResultRowKind } from './scan_result_text';

/** Light fills, so the rows' black text keeps a contrast far above 4.5:1; the dialog is white. */
export const ROW_COLOURS: Readonly<Record<ScanResultRowKind, string | undefined>> = {
  matched: '#FFF176',
  tagLike: '#90CAF9',
  plain: undefined,
};

const TEXT = '#000000';
const LOG_MAX_HEIGHT = 300;
// Room the dialog's title, actions and margins take from the window.
const DIALOG_CHROME = 190;
/** The list is drawn anew at most this often: a busy radio delivers many times a second. */
export const LIST_REDRAW_MS = 500;
/** Rows drawn around the view, in screens of the list's height. */
const LIST_WINDOW = 5;

/** The source's value, taken when it changes but at most once every `ms`, the last one kept. */
function useSampled<T>(source: ObservableValue<T>, ms: number): T {
  const [value, setValue] = useState(source.value);
  useEffect(() => {
    let takenAt = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const take = () => {
      timer = null;
      takenAt = monotonicClock();
      setValue(source.value);
    };
    const onChange = () => {
      if (timer !== null) return;
      const wait = takenAt + ms - monotonicClock();
      if (wait <= 0) take();
      else timer = setTimeout(take, wait);
    };
    source.addListener(onChange);
    // A change between the first draw and now is not missed.
    onChange();
    return () => {
      source.removeListener(onChange);
      if (timer !== null) clearTimeout(timer);
    };
  }, [source, ms]);
  return value;
}

type RowProps = {
  id: string;
  rssi: number | null;
  subtitle: string;
  kind: ScanResultRowKind;
  onConnect: (id: string) => void;
};

// Drawn again only when its own texts or colour change.
const ScanResultRow = memo(function ScanResultRow({
  id,
  rssi,
  subtitle,
  kind,
  onConnect,
}: RowProps) {
  return (
    <View testID={`scan-row-${id}`} style={[styles.row, { backgroundColor: ROW_COLOURS[kind] }]}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{rssi}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.rowTitle}>{id}</Text>
        <Text style={styles.subtitle} testID={`scan-row-subtitle-${id}`}>
          {subtitle}
        </Text>
      </View>
      <IconButton
        icon={hiddenGlyph('volume-high')}
        iconColor={TEXT}
        // MD2 would draw the button a dark disc of its own.
        style={styles.connect}
        testID={`scan-row-connect-${id}`}
        accessibilityLabel={`Connect to ${id} and sound its alert`}
        onPress={() => onConnect(id)}
      />
    </View>
  );
});

const keyOf = (result: ScanResult) => result.device.remoteId;

/**
 * Every device heard, live, with the GATT log below; any row can be connected. Opens at the
 * key's own row, in the list's own order.
 */
export function ScanResultListDialog({
  state,
  onClose,
}: {
  state: _KeyTrackerPageState;
  onClose: () => void;
}) {
  const logText = state._connection._logText;
  useNotifier(state);
  useNotifier(logText);
  const results = useSampled(state._session._scanResults, LIST_REDRAW_MS);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const matched = state._matchedResult;
  const room = Math.max(160, height - insets.top - insets.bottom - DIALOG_CHROME);

  // The row's button connects the device as last heard.
  const shownRef = useRef(results);
  shownRef.current = results;
  const matchedRef = useRef(matched);
  matchedRef.current = matched;
  const matchedId = matched?.device.remoteId ?? null;
  const onConnect = useCallback(
    (id: string) => {
      const result = shownRef.current.find((r) => r.device.remoteId === id);
      if (result) void state._connection._attemptConnection(result);
    },
    [state],
  );
  // The same function while the matched device stays: the list then redraws only for new
  // results, and of those only the rows whose texts changed.
  const renderItem = useCallback<ListRenderItem<ScanResult>>(
    ({ item }) => (
      <ScanResultRow
        id={item.device.remoteId}
        rssi={item.rssi}
        subtitle={scanResultSubtitle(item)}
        kind={scanResultRowKind(item, matchedRef.current)}
        onConnect={onConnect}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the row's colour follows the id
    [matchedId, onConnect],
  );

  // The list opens at the key's row, when it was heard then. Rows not drawn yet have no place:
  // the list goes near by their average height, draws them, and goes to the row once it knows
  // where it is.
  const listRef = useRef<FlatList<ScanResult>>(null);
  const opening = useRef(matchedId);
  const failed = useRef(false);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      failed.current = true;
      const offset = info.averageItemLength * info.index;
      if (offset > 0) listRef.current?.scrollToOffset({ offset, animated: false });
    },
    [],
  );
  const scrollToOpeningRow = useCallback(() => {
    const id = opening.current;
    const list = listRef.current;
    if (id === null || !list) return;
    const index = shownRef.current.findIndex((r) => r.device.remoteId === id);
    if (index <= 0) {
      opening.current = null;
      return;
    }
    failed.current = false;
    list.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    if (!failed.current) opening.current = null;
  }, []);

  return (
    <>
      <Dialog.Title style={styles.title} testID="scan-result-title">
        {`Scan Result: ${results.length}`}
      </Dialog.Title>
      <View style={[styles.content, { maxHeight: room }]}>
        <FlatList
          ref={listRef}
          style={styles.list}
          testID="scan-result-list"
          nestedScrollEnabled
          data={results}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={matchedId}
          // A few screens of rows around the view: each redraw passes over every drawn row.
          windowSize={LIST_WINDOW}
          onLayout={scrollToOpeningRow}
          onContentSizeChange={scrollToOpeningRow}
          onScrollToIndexFailed={onScrollToIndexFailed}
        />
        <ScrollView
          style={[styles.log, { maxHeight: Math.min(LOG_MAX_HEIGHT, room / 2) }]}
          testID="scan-log"
          nestedScrollEnabled
        >
          <Text style={styles.logText} testID="scan-log-text">
            {logText.value}
          </Text>
        </ScrollView>
      </View>
      <Dialog.Actions>
        <DialogButton label="Close" testID="scan-result-close" onPress={onClose} color={brandRed} />
      </Dialog.Actions>
    </>
  );
}

export const SCAN_RESULT_DIALOG_STYLE = { backgroundColor: 'white' } as const;

const styles = StyleSheet.create({
  title: { color: TEXT },
  content: { paddingHorizontal: 12 },
  list: { flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingLeft: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#BDBDBD',
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#263238',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  badgeText: { color: 'white', fontSize: 13, fontFamily: poppins.semiBold },
  texts: { flex: 1 },
  rowTitle: { color: TEXT, fontSize: 14, fontFamily: poppins.semiBold },
  subtitle: { color: TEXT, fontSize: 12 },
  connect: { backgroundColor: 'transparent' },
  log: { marginTop: 8, backgroundColor: '#EEEEEE', borderRadius: 4, flexGrow: 0 },
  logText: { color: TEXT, fontSize: 12, padding: 6 },
});
