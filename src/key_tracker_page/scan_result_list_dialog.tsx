import React from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNotifier } from '../core/providers';
import type { ScanResult } from '../platform/bluetooth/types';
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

function ScanResultRow({
  result,
  matched,
  onConnect,
}: {
  result: ScanResult;
  matched: ScanResult | null;
  onConnect: () => void;
}) {
  const id = result.device.remoteId;
  const kind = scanResultRowKind(result, matched);
  return (
    <View testID={`scan-row-${id}`} style={[styles.row, { backgroundColor: ROW_COLOURS[kind] }]}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{result.rssi}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.rowTitle}>{id}</Text>
        <Text style={styles.subtitle} testID={`scan-row-subtitle-${id}`}>
          {scanResultSubtitle(result)}
        </Text>
      </View>
      <IconButton
        icon={hiddenGlyph('volume-high')}
        iconColor={TEXT}
        // MD2 would draw the button a dark disc of its own.
        style={styles.connect}
        testID={`scan-row-connect-${id}`}
        accessibilityLabel={`Connect to ${id} and sound its alert`}
        onPress={onConnect}
      />
    </View>
  );
}

/** Every device heard, live, with the GATT log below; any row can be connected. */
export function ScanResultListDialog({
  state,
  onClose,
}: {
  state: _KeyTrackerPageState;
  onClose: () => void;
}) {
  const scanResults = state._session._scanResults;
  const logText = state._connection._logText;
  useNotifier(state);
  useNotifier(scanResults);
  useNotifier(logText);
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const results = scanResults.value;
  const matched = state._matchedResult;
  const room = Math.max(160, height - insets.top - insets.bottom - DIALOG_CHROME);
  return (
    <>
      <Dialog.Title style={styles.title} testID="scan-result-title">
        {`Scan Result: ${results.length}`}
      </Dialog.Title>
      <View style={[styles.content, { maxHeight: room }]}>
        <ScrollView style={styles.list} testID="scan-result-list" nestedScrollEnabled>
          {results.map((result) => (
            <ScanResultRow
              key={result.device.remoteId}
              result={result}
              matched={matched}
              onConnect={() => void state._connection._attemptConnection(result)}
            />
          ))}
        </ScrollView>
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
