// The tracker over the native Bluetooth layer, with ble-plx's stand-in under it: what a tag's
// advertisements carry reaches the screen only through the layer's rules.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager, State } from 'react-native-ble-plx';
import type { BleManager as FakeManager } from '../../__mocks__/react-native-ble-plx';
import { BleKey } from '../records/ble_tag';
import { createBluetoothLayer } from '../platform/bluetooth';
import { FindingLayersProvider, type FindingLayers } from '../tag_finding/finding_layers';
import { FakeAudio } from '../test_support/fake_audio';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import { advance, renderKeysApp, settle, type KeysApp } from '../test_support/keys';
import { KeyTrackerPage } from './key_tracker_page';

const KEY = new BleKey({ id: 7, name: 'Lot key', macAddress: 'AABBCCDDEEFF' });
const BATTERY = '00002080-0000-1000-8000-00805f9b34fb';

let manager: FakeManager;
let layers: Partial<FindingLayers>;
let app: KeysApp | undefined;

const text = (testID: string): string | null => {
  const node = screen.queryByTestId(testID);
  return node ? [node.props.children].flat().join('') : null;
};
const shown = () => ({
  label: text('tag-finder-label'),
  distance: text('tracker-distance'),
  rssi: text('tracker-rssi'),
});

/** One advertisement of the key's tag, then a little more than the tracker's 3 s. */
async function hear(rssi: number): Promise<void> {
  await act(async () =>
    manager.advertise({
      id: 'AA:BB:CC:DD:EE:FF',
      localName: 'KTAG CCDDEEFF',
      rssi,
      serviceData: { [BATTERY]: 'OQ==' },
    }),
  );
  await advance(3100);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-01-05T09:00:00Z') });
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      async (permissions) =>
        Object.fromEntries(permissions.map((p) => [p, 'granted'])) as Awaited<
          ReturnType<typeof PermissionsAndroid.requestMultiple>
        >,
    );
  manager = new BleManager() as unknown as FakeManager;
  manager.setState(State.PoweredOn);
  const bluetooth = createBluetoothLayer(() => manager as unknown as BleManager);
  layers = { bluetooth, tagChannel: new FakeTagChannel(), audio: new FakeAudio() };
  function Tracker() {
    return (
      <FindingLayersProvider layers={layers}>
        <KeyTrackerPage route={{ params: { key: KEY } }} />
      </FindingLayersProvider>
    );
  }
  app = await renderKeysApp(Tracker);
  await settle();
  // The diagnostic lines, without the device list the same press opens.
  fireEvent(screen.getByTestId('app-bar-title'), 'longPress');
  await settle();
  fireEvent.press(screen.getByTestId('scan-result-close'));
  await settle();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('KeyTrackerPage over the native layer', () => {
  it("takes Android's +127 for no reading: a tag far away stays Far", async () => {
    for (let sample = 0; sample < 4; sample++) await hear(-75);
    const far = { label: 'Far', distance: '5.78 m', rssi: 'RSSI: -75 dBm' };
    expect(shown()).toEqual(far);
    // Averaged in, one would read -34 dBm: Immediate.
    for (let sample = 0; sample < 3; sample++) {
      await hear(127);
      expect(shown()).toEqual(far);
    }
    // Heard all along, yet with no sample for over 20 s the tag's class is no longer known.
    for (let sample = 0; sample < 4; sample++) await hear(127);
    expect(shown()).toEqual({ ...far, label: 'Unknown' });
  });

  it.each([NaN, Infinity, -Infinity, -75.5])('never shows a signal of %p', async (rssi) => {
    await hear(-70);
    await hear(rssi);
    // Heard, though with no reading: the last one stands.
    expect(shown()).toEqual({ label: 'Near', distance: '3.34 m', rssi: 'RSSI: -70 dBm' });
    // Then silent: the finder says so, and still nothing reads NaN.
    await advance(5000);
    expect(screen.queryByText(/NaN|Infinity/)).toBeNull();
  });
});
