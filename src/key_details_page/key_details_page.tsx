import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { showMessage } from '../core/global_keys';
import type { BleKey } from '../key_list_page/ble_tag';
import { CentredAppBar } from '../key_list_page/centred_app_bar';
import type { BluetoothLayer, ScanResult } from '../platform/bluetooth/types';
import { useFindingLayers } from '../tag_finding/finding_layers';
import { DetailsSignal, type Clock } from '../tag_finding/signal_rules';
import { TagScanner } from '../tag_finding/tag_scanner';
import { ScaffoldWithBg } from '../widgets/scaffold_with_bg';
import { ScreenState, useScreenState } from '../widgets/state_object';
import { KeyActivityDetailsItem } from './key_activity_details_item';

export type KeyDetailsPageProps = { route: { params?: { key?: BleKey } } };

/** Listens for the key's tag while the screen is shown, and stops the scan when it closes. */
export class _KeyDetailsPageState extends ScreenState {
  readonly _scanner: TagScanner;
  readonly _signal: DetailsSignal;
  _isScanning = false;

  constructor(key: BleKey, bluetooth: BluetoothLayer, now?: Clock) {
    super();
    this._signal = new DetailsSignal(now);
    this._scanner = new TagScanner(key, bluetooth, showMessage, {
      onAdapterState: () => this.setState(),
      onScanning: (isScanning) => this.setState(() => (this._isScanning = isScanning)),
      onDelivery: (_results, match) => this.setState(() => this._signal.onDelivery(match)),
    });
  }

  get _matchedResult(): ScanResult | null {
    return this._scanner._matchedResult;
  }

  override initState(): void {
    super.initState();
    this._scanner.open();
    void this.scanStart();
  }

  async scanStart(): Promise<void> {
    await this._scanner.scanStart();
    this.setState();
  }

  override dispose(): void {
    void this._scanner.stopScan();
    this._scanner.close();
    super.dispose();
  }
}

function HeardKeyCard({ bleKey }: { bleKey: BleKey }) {
  const { bluetooth } = useFindingLayers();
  const state = useScreenState(() => new _KeyDetailsPageState(bleKey, bluetooth));
  const heard = state._matchedResult !== null;
  return (
    <KeyActivityDetailsItem
      bleKey={bleKey}
      showBattery={heard}
      tagFound={heard}
      batteryLevel={state._signal._batteryLevel}
      isScanning={state._isScanning}
      // The tracker leaves its scan running; this screen starts its own again.
      onTrackerClosed={() => void state.scanStart()}
    />
  );
}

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
          {key ? <HeardKeyCard bleKey={key} /> : null}
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 4 },
});
