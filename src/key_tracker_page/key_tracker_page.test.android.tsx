import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { BleKey } from '../key_list_page/ble_tag';
import { BleTagStatus } from '../key_list_page/ble_tag_status';
import { Vehicle } from '../key_list_page/vehicle';
import type { ScanResult } from '../platform/bluetooth/types';
import { TagHandler } from '../platform/tag_channel/tag_handler';
import { FindingLayersProvider, type FindingLayers } from '../tag_finding/finding_layers';
import { TAG_BUSY } from '../tag_finding/tag_ringer';
import { FakeAudio } from '../test_support/fake_audio';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import { advance, renderKeysApp, settle, type KeysApp } from '../test_support/keys';
import { KeyTrackerPage } from './key_tracker_page';
import { LIST_REDRAW_MS, ROW_COLOURS } from './scan_result_list_dialog';

const KEY = new BleKey({
  id: 7,
  name: 'Lot key',
  macAddress: 'AABBCCDDEEFF',
  vehicle: new Vehicle({ vin: '1HGCM82633A004352' }),
  tagStatus: new BleTagStatus({ lat: 1, lng: 2 }),
});

const tag = (fields: Parameters<typeof scanResult>[0] = {}) =>
  scanResult({
    remoteId: 'AA:BB:CC:DD:EE:FF',
    advName: 'KTAG CCDDEEFF',
    platformName: 'Pixel tag',
    ...fields,
  });
const stranger = scanResult({ remoteId: '11:22:33:44:55:66' });

let radio: FakeBluetooth;
let channel: FakeTagChannel;
let audio: FakeAudio;
let layers: Partial<FindingLayers>;
let app: KeysApp | undefined;

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

async function open(key: BleKey = KEY, insets = NO_INSETS): Promise<KeysApp> {
  function Tracker() {
    return (
      <SafeAreaInsetsContext.Provider value={insets}>
        <FindingLayersProvider layers={layers}>
          <KeyTrackerPage route={{ params: { key } }} />
        </FindingLayersProvider>
      </SafeAreaInsetsContext.Provider>
    );
  }
  app = await renderKeysApp(Tracker);
  await settle();
  return app;
}

async function deliver(results: readonly ScanResult[]): Promise<void> {
  await act(async () => radio.pushResults(results));
}

async function longPressTitle(): Promise<void> {
  fireEvent(screen.getByTestId('app-bar-title'), 'longPress');
  await settle();
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

const text = (testID: string): string | null => {
  const node = screen.queryByTestId(testID);
  return node ? [node.props.children].flat().join('') : null;
};

function shown() {
  return {
    label: text('tag-finder-label'),
    distance: text('tracker-distance'),
    rssi: text('tracker-rssi'),
    names: text('tracker-names'),
    battery: text('tracker-battery-percent'),
    gauge: screen.getByTestId('tracker-battery-gauge').props.accessibilityValue.now,
  };
}

const playLabel = () =>
  within(screen.getByTestId('tracker-play-button')).queryByText(/Sound|Connecting/)?.props.children;
const snackBars = () => app?.snackBars.map((s) => s.content) ?? [];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-01-05T09:00:00Z') });
  radio = new FakeBluetooth();
  channel = new FakeTagChannel();
  audio = new FakeAudio();
  layers = { bluetooth: radio, tagChannel: channel, audio };
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
});

describe('KeyTrackerPage', () => {
  it.each([
    [
      'a named key with a vehicle',
      KEY,
      'Lot key',
      'VIN: 1HGCM82633A004352',
      'Tag ID: AABBCCDDEEFF',
    ],
    [
      'a key without name, vehicle or address',
      new BleKey({ id: 8 }),
      'Track Key',
      'VIN: N/A',
      'Tag ID: N/A',
    ],
    [
      'a vehicle without a VIN',
      new BleKey({ name: '', macAddress: 'AABBCCDDEEFF', vehicle: new Vehicle({}) }),
      'Track Key',
      'VIN: N/A',
      'Tag ID: AABBCCDDEEFF',
    ],
  ])('shows %s by its fallbacks', async (_case, key, title, vin, tagId) => {
    await open(key);
    expect(screen.getByText(title)).toBeTruthy();
    expect([text('tracker-vin'), text('tracker-tag-id')]).toEqual([vin, tagId]);
  });

  it('keeps the play button inside the safe area', async () => {
    await open(KEY, { top: 24, bottom: 34, left: 12, right: 8 });
    const padding = StyleSheet.flatten(screen.getByTestId('tracker-bottom').props.style);
    expect(padding).toMatchObject({ paddingBottom: 42, paddingLeft: 28, paddingRight: 24 });
  });

  it('opens in order and scans; before the tag is heard it shows no battery and no distance', async () => {
    await open();
    expect(radio.callsOf('startScan')).toHaveLength(1);
    expect(channel.events.listenerCount).toBe(1);
    await longPressTitle();
    await press('scan-result-close');
    expect(text('tracker-bluetooth')).toBe('Bluetooth: on');
    expect(shown()).toEqual({
      label: 'Unknown',
      distance: null,
      rssi: 'RSSI: -100 dBm',
      names: null,
      battery: null,
      gauge: 0,
    });

    await act(async () => radio.setAdapterState('off'));
    expect(text('tracker-bluetooth')).toBe('Bluetooth: off');
  });

  it('turns an average of -70 dBm into 3.34 m and Near, with the battery while the tag is heard', async () => {
    await open();
    await longPressTitle();
    await press('scan-result-close');
    await deliver([stranger, tag({ rssi: -70, serviceData: { '2080': [57] } })]);
    expect(shown()).toEqual({
      label: 'Near',
      distance: '3.34 m',
      rssi: 'RSSI: -70 dBm',
      names: 'KTAG CCDDEEFF,Pixel tag',
      battery: '57%',
      gauge: 57,
    });

    // Deliveries within 3 s change nothing; one without the tag hides its lines at once.
    await advance(1000);
    await deliver([tag({ rssi: -50 })]);
    expect(shown().distance).toBe('3.34 m');
    await deliver([stranger]);
    expect(shown()).toMatchObject({ label: 'Near', distance: null, names: null, battery: null });
    // Redrawn on deliveries, the bar's icons stay put instead of fading in anew each time.
    expect(screen.queryAllByTestId(/-previous$/)).toEqual([]);
  });

  it("keeps its 3- and 20-s rules when the phone's clock is set back an hour", async () => {
    await open();
    await deliver([tag({ rssi: -80 })]);
    expect(shown().label).toBe('Far');
    jest.setSystemTime(Date.now() - 3_600_000);
    // Five samples at -60 dBm, each more than 3 s after the last, push the far one out.
    for (let i = 0; i < 5; i++) {
      await advance(3001);
      await deliver([tag({ rssi: -60 })]);
    }
    expect(shown().label).toBe('Immediate');
    // Then silence: the class goes after 20 s, not when the clock has caught up.
    await advance(20_001);
    await deliver([stranger]);
    expect(shown()).toMatchObject({ label: 'Unknown', gauge: 0 });
  });

  it('toggles the diagnostic lines on each long press of the title and opens the list each time', async () => {
    await open();
    await longPressTitle();
    expect(screen.getByTestId('tracker-details')).toBeTruthy();
    expect(screen.getByTestId('scan-result-dialog')).toBeTruthy();
    await press('scan-result-close');
    expect(screen.queryByTestId('scan-result-dialog')).toBeNull();

    await longPressTitle();
    expect(screen.queryByTestId('tracker-details')).toBeNull();
    expect(screen.getByTestId('scan-result-dialog')).toBeTruthy();
  });

  it('lists every device heard, live, coloured by what it is', async () => {
    await open();
    // Keys that read as whole numbers keep ascending order in a literal: 1802 comes first.
    const matched = tag({ serviceData: { '2080': [120], '1802': [1] } });
    const beacon = scanResult({ remoteId: '01:01:01:01:01:01', advName: 'Tf-Beacon' });
    const alert = scanResult({ remoteId: '02:02:02:02:02:02', serviceData: { '1802': [] } });
    await deliver([matched, beacon, alert, stranger]);
    await longPressTitle();
    expect(text('scan-result-title')).toBe('Scan Result: 4');

    const colour = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`scan-row-${id}`).props.style).backgroundColor;
    expect([matched, beacon, alert, stranger].map((r) => colour(r.device.remoteId))).toEqual([
      ROW_COLOURS.matched,
      ROW_COLOURS.tagLike,
      ROW_COLOURS.tagLike,
      undefined,
    ]);
    expect(text('scan-row-subtitle-AA:BB:CC:DD:EE:FF')).toBe(
      'Dev Adv Name: KTAG CCDDEEFF,\nPlatform Name: Pixel tag,\nAdv Name: KTAG CCDDEEFF,\n' +
        'Tx Level: null\nAdv Data: {1802: [1], 2080: [120]} \nserviceID: 1802\nBattery: 100 %\n',
    );

    // Drawn anew at most every 500 ms, with the latest list.
    await deliver([beacon, alert]);
    await deliver([beacon, stranger]);
    expect(text('scan-result-title')).toBe('Scan Result: 4');
    await advance(LIST_REDRAW_MS);
    expect(text('scan-result-title')).toBe('Scan Result: 2');
    expect(colour(beacon.device.remoteId)).toBe(ROW_COLOURS.tagLike);
    expect(screen.queryByTestId(`scan-row-${alert.device.remoteId}`)).toBeNull();

    // The phone's back action closes it.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(screen.queryByTestId('scan-result-dialog')).toBeNull();
    expect(screen.getByTestId('key-tracker-page')).toBeTruthy();
  });

  it('connects a listed device over GATT from its row, with the log live and the dialog open', async () => {
    await open();
    radio.addDevice('02:02:02:02:02:02', {
      services: [
        {
          uuid: '1802',
          characteristics: [{ uuid: '2a06', properties: { read: true, write: true }, value: [0] }],
        },
      ],
    });
    await deliver([scanResult({ remoteId: '02:02:02:02:02:02' })]);
    await longPressTitle();
    await press('scan-row-connect-02:02:02:02:02:02');
    expect(radio.writes.map((w) => w.value)).toEqual([[2]]);
    expect(text('scan-log-text')).toBe('Disconnected 02:02:02:02:02:02: null');
    expect(screen.getByTestId('scan-result-dialog')).toBeTruthy();
  });

  it('rings the matched tag from the play button and follows the tag handler', async () => {
    await open();
    await press('tracker-play-button');
    expect(snackBars()).toEqual(['Sorry! Key not found!']);
    expect(playLabel()).toBe('Play Sound');

    await deliver([tag()]);
    await press('tracker-play-button');
    expect(channel.tagNames).toEqual(['KTAG CCDDEEFF']);
    expect(playLabel()).toBe('Connecting');
    await press('tracker-play-button');
    expect(snackBars()).toContain('Sorry! Bluetooth Key is currently busy. Please try again.');
    expect(channel.tagNames).toHaveLength(1);

    await act(async () => channel.emitStatus('ringing'));
    expect(playLabel()).toBe('Playing Sound');
    await advance(20_000);
    expect(playLabel()).toBe('Play Sound');

    await press('tracker-play-button');
    await act(async () => channel.emitStatus('failed'));
    expect(playLabel()).toBe('Play Sound');
    expect(snackBars().at(-1)).toBe('Bluetooth Key is currently busy. Please try again.');
  });

  it('keeps the "failed" the phone\'s handler sends before its call returns, for a tag heard by address only', async () => {
    // The phone's own handler fails a tag without a name at once, inside the call.
    const handler = new TagHandler(radio);
    layers.tagChannel = {
      invokeMethod: (_method, args) => {
        void handler.ring(args.tagName);
        return Promise.resolve(null);
      },
      events: handler.events,
    };
    await open();
    await deliver([scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' })]);
    await press('tracker-play-button');
    expect([playLabel(), snackBars()]).toEqual(['Play Sound', [TAG_BUSY]]);
    await advance(10_000);
    expect(playLabel()).toBe('Play Sound');
  });

  it('mutes and unmutes the beeps from the title bar', async () => {
    await open();
    const mute = () => screen.getByTestId('tracker-mute').props.accessibilityLabel;
    await advance(3000);
    expect([mute(), audio.replays]).toEqual(['Mute beeps', 1]);
    await press('tracker-mute');
    await advance(3000);
    expect([mute(), audio.replays]).toEqual(['Unmute beeps', 1]);
    await press('tracker-mute');
    await advance(3000);
    expect([mute(), audio.replays]).toEqual(['Mute beeps', 2]);
  });

  it('closing cancels its four subscriptions and leaves the scan running', async () => {
    await open();
    expect(radio.adapterState.listenerCount).toBe(1);
    app?.unmount();
    app = undefined;
    expect([
      radio.adapterState.listenerCount,
      radio.scanResults.listenerCount,
      radio.isScanning.listenerCount,
      channel.events.listenerCount,
    ]).toEqual([0, 0, 0, 0]);
    expect(radio.callsOf('stopScan')).toHaveLength(0);
    expect(audio.players.map((p) => p.released)).toEqual([true]);
  });
});
