import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { navigatorKey } from '../core/global_keys';
import { BleKey } from '../key_list_page/ble_tag';
import { BleTagStatus } from '../key_list_page/ble_tag_status';
import { FindingLayersProvider } from '../tag_finding/finding_layers';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { advance, renderKeysApp, settle, type KeysApp } from '../test_support/keys';
import { KeyDetailsPage } from './key_details_page';

const KEY = new BleKey({
  id: 7,
  name: 'Lot key',
  macAddress: 'AABBCCDDEEFF',
  tagStatus: new BleTagStatus({ lat: 1, lng: 2 }),
});
const tag = (serviceData: Record<string, number[]>) =>
  scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', serviceData });
const other = scanResult({ advName: 'phone' });

let radio: FakeBluetooth;
let app: KeysApp | undefined;

function Details() {
  return (
    <FindingLayersProvider layers={{ bluetooth: radio }}>
      <KeyDetailsPage route={{ params: { key: KEY } }} />
    </FindingLayersProvider>
  );
}

async function open(): Promise<KeysApp> {
  app = await renderKeysApp(Details);
  await settle();
  return app;
}

async function deliver(results: ReturnType<typeof scanResult>[]): Promise<void> {
  await act(async () => radio.pushResults(results));
}

function card() {
  return {
    spinner: screen.queryByTestId('find-key-spinner') !== null,
    battery: screen.queryByTestId('battery-percent')?.props.children ?? null,
    findEnabled: !screen.getByTestId('find-key-button').props.accessibilityState?.disabled,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-01-05T09:00:00Z') });
  radio = new FakeBluetooth();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
});

describe('KeyDetailsPage hearing its tag', () => {
  it('shows the spinner while scanning, then the battery and "Find Key" while the tag is heard', async () => {
    await open();
    expect(radio.callsOf('startScan')).toHaveLength(1);
    expect(card()).toEqual({ spinner: true, battery: null, findEnabled: false });

    await deliver([other, tag({ '2080': [57] })]);
    expect(card()).toEqual({ spinner: false, battery: '57%', findEnabled: true });

    await deliver([other]);
    expect(card()).toEqual({ spinner: true, battery: null, findEnabled: false });
  });

  it('keeps the battery through short gaps and forgets it after 20 s unheard', async () => {
    await open();
    await deliver([tag({ '2080': [57] })]);
    await advance(19_000);
    await deliver([other]);
    await advance(1_000);
    await deliver([tag({})]);
    expect(card().battery).toBe('57%');

    await deliver([other]);
    await advance(20_001);
    await deliver([other]);
    await deliver([tag({})]);
    expect(card().battery).toBe('0%');
  });

  it('starts its scan again when the tracker closes, and stops it when the screen closes', async () => {
    await open();
    await deliver([tag({})]);
    fireEvent.press(screen.getByTestId('find-key-button'));
    await settle();
    expect(app?.routeNames()).toEqual(['Home', 'KeyTrackerPage']);
    await act(async () => navigatorKey.currentState?.pop());
    await settle();
    expect(radio.callsOf('startScan')).toHaveLength(2);
    expect(radio.callsOf('stopScan')).toHaveLength(0);

    app?.unmount();
    app = undefined;
    expect(radio.callsOf('stopScan')).toHaveLength(1);
    expect(radio.scanResults.listenerCount).toBe(0);
  });

  it('shows a failed start in a snack bar', async () => {
    radio.failNext('startScan', new Error('Bluetooth is off'));
    const shown = await open();
    expect(shown.snackBars.map((s) => s.content)).toEqual([
      'Start Scan Error: Error: Bluetooth is off',
    ]);
  });
});
