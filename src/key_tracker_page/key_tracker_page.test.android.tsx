import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import type { ScanResult } from '../platform/bluetooth/types';
import type { Heading } from '../platform/heading/types';
import { TagHandler } from '../platform/tag_channel/tag_handler';
import { FindingLayersProvider, type FindingLayers } from '../tag_finding/finding_layers';
import { TAG_BUSY } from '../tag_finding/tag_ringer';
import { signedAngle } from '../tag_finding/direction/turn_to_find';
import { FakeAudio } from '../test_support/fake_audio';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { FakeLocation } from '../test_support/fake_location';
import { FakeStream } from '../test_support/fake_stream';
import { FakeHaptics, FakeKeepAwake } from '../test_support/fake_handset';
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
let location: FakeLocation;
let headings: FakeStream<Heading>;
let haptics: FakeHaptics;
let keepAwake: FakeKeepAwake;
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
  location = new FakeLocation();
  headings = new FakeStream<Heading>();
  haptics = new FakeHaptics();
  keepAwake = new FakeKeepAwake();
  layers = {
    bluetooth: radio,
    tagChannel: channel,
    audio,
    location,
    heading: { headings },
    haptics,
    keepAwake,
  };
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
    // Then silence: the signal counts as lost after 5 s and the class goes after 20 s, not when
    // the clock has caught up.
    await advance(6000);
    expect(text('tag-finder-signal')).toBe('Signal lost 6 s ago');
    await advance(14_001);
    await deliver([stranger]);
    expect(shown().gauge).toBe(0);
    expect(text('tag-finder-signal')).toBe('Signal lost 20 s ago');
  });

  describe('without a signal', () => {
    const finder = () => ({
      label: text('tag-finder-label'),
      feet: text('tag-finder-distance'),
      signal: text('tag-finder-signal'),
      lastHeard: text('tag-finder-last-heard'),
    });

    it('with Bluetooth off at Immediate says so, beeps no more and hides the distance, then comes back', async () => {
      await open();
      await longPressTitle();
      await press('scan-result-close');
      await deliver([tag({ rssi: -60 })]);
      expect(finder()).toMatchObject({ label: 'Immediate', feet: '3.66 ft', signal: null });
      expect(haptics.pulses).toEqual(['long']);
      await advance(700);
      const beeps = audio.replays;

      await act(async () => radio.setAdapterState('off'));
      expect(finder()).toEqual({
        label: null,
        feet: null,
        signal: 'Bluetooth is off',
        lastHeard: null,
      });
      // The rules' class stays, shown with the diagnostics.
      expect(text('tracker-class')).toBe('Class: Immediate');
      await advance(6000);
      expect(finder().lastHeard).toBe('Last heard 6 s ago');
      expect(audio.replays).toBe(beeps);

      await act(async () => radio.setAdapterState('on'));
      expect(finder().signal).toBe('Signal lost 6 s ago');
      // Averaged with the first: -59 dBm, 1 m.
      await deliver([tag({ rssi: -58 })]);
      expect(finder()).toMatchObject({ label: 'Immediate', feet: '3.28 ft', signal: null });
      await advance(700);
      expect(audio.replays).toBe(beeps + 1);
      // The class never changed: nothing more to feel.
      expect(haptics.pulses).toEqual(['long']);
    });

    it('counts the signal lost while the layer only re-delivers the last advertisement, the feet held', async () => {
      await open();
      const heard = tag({ rssi: -70 });
      await deliver([heard]);
      expect(finder().feet).toBe('10.96 ft');
      for (let s = 1; s <= 8; s++) {
        await advance(1000);
        await deliver([heard]);
        if (s === 5) expect(finder()).toMatchObject({ feet: '10.96 ft', signal: null });
      }
      expect(finder()).toEqual({
        label: null,
        feet: null,
        signal: 'Signal lost 8 s ago',
        lastHeard: null,
      });
      // Seconds count on between deliveries too.
      await advance(1000);
      expect(finder().signal).toBe('Signal lost 9 s ago');
      await deliver([tag({ rssi: -70 })]);
      expect(finder()).toMatchObject({ label: 'Near', feet: '10.96 ft', signal: null });
    });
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
    // Only a tag heard beeps: a new advertisement each second, far, a beep every 2 s.
    const hear = async (ms: number) => {
      for (let t = 0; t < ms; t += 1000) {
        await deliver([tag({ rssi: -80 })]);
        await advance(1000);
      }
    };
    await hear(2000);
    expect([mute(), audio.replays]).toEqual(['Mute beeps', 1]);
    await press('tracker-mute');
    await hear(2000);
    expect([mute(), audio.replays]).toEqual(['Unmute beeps', 1]);
    await press('tracker-mute');
    await hear(2000);
    expect([mute(), audio.replays]).toEqual(['Mute beeps', 2]);
  });

  it('closing cancels its four subscriptions and leaves the scan running', async () => {
    await open();
    expect(radio.adapterState.listenerCount).toBe(1);
    // The screen stays on while the tracker is open.
    expect(keepAwake.held).toBe(1);
    app?.unmount();
    app = undefined;
    expect([
      radio.adapterState.listenerCount,
      radio.scanResults.listenerCount,
      radio.isScanning.listenerCount,
      channel.events.listenerCount,
      location.listening,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(radio.callsOf('stopScan')).toHaveLength(0);
    expect(audio.players.map((p) => p.released)).toEqual([true]);
    expect(keepAwake.held).toBe(0);
  });

  describe('which way to walk', () => {
    const METRE = 1 / 111_320;
    /** The body's shadow, as the simulated lot has it: 8 dB straight behind. */
    const shadow = (offDeg: number) => 8 * Math.max(0, -Math.cos((offDeg * Math.PI) / 180));
    const hear = (rssi: number) =>
      deliver([tag({ rssi: Math.round(rssi), timeStamp: Date.now() })]);
    let facing = 0;
    const face = (degrees: number) => {
      facing = degrees;
      return act(async () => headings.emit({ degrees, accuracy: 3, timestamp: Date.now() }));
    };
    const arrowLabel = () =>
      screen.queryByTestId('tracker-direction-arrow')?.props.accessibilityLabel ?? null;

    it('says "Getting closer" under the rings while walking towards the tag, then nothing once still', async () => {
      await open();
      for (let t = 0; t <= 20; t++) {
        const walked = Math.min(t, 12) * 1.25;
        await act(async () =>
          location.push({ latitude: 42.28 + walked * METRE, longitude: -83.74 }),
        );
        await hear(-90 + walked);
        if (t === 12) expect(text('tracker-trend')).toBe('Getting closer');
        await advance(1000);
      }
      expect(text('tracker-trend')).toBeNull();
    });

    it('asks for a few steps until it knows the way, then points at the estimate while walking', async () => {
      await open();
      // The compass is read from the start, so the arrow can keep pointing.
      expect(headings.listenerCount).toBe(1);
      const EAST = METRE / Math.cos((42.28 * Math.PI) / 180);
      // The tag stands 6 m north of a walk 24 m east, then 10 m north.
      const tagAt = { east: 24, north: 6 };
      const walk = [
        ...Array.from({ length: 25 }, (_, i) => ({ east: i, north: 0, facing: 90 })),
        ...Array.from({ length: 11 }, (_, i) => ({ east: 24, north: i, facing: 0 })),
      ];
      const lines: (string | null)[] = [];
      for (const { east, north, facing: heading } of walk) {
        await face(heading);
        await act(async () =>
          location.push({ latitude: 42.28 + north * METRE, longitude: -83.74 + east * EAST }),
        );
        const metres = Math.max(1, Math.hypot(tagAt.east - east, tagAt.north - north));
        const bearing = (Math.atan2(tagAt.east - east, tagAt.north - north) * 180) / Math.PI;
        for (let i = 0; i < 3; i++) {
          await hear(-59 - 20 * Math.log10(metres) - shadow(heading - bearing));
          await advance(270);
        }
        lines.push(text('tracker-direction-line'));
      }
      expect(lines[0]).toBe('Walk a few steps to get a direction');
      // From (24, 10), facing north, the tag lies behind: a turn of about 180°.
      const label = arrowLabel() as string;
      expect(label).toMatch(/^Turn 1[5-8]\d° (left|right)$/);
      expect(text('tracker-direction-line')).toBeNull();
      expect(text('tracker-direction-confidence')).toMatch(/^Direction: (sure|rough)$/);
      // Facing the tag, it is straight ahead, with no turn asked for.
      await face(180);
      expect(arrowLabel()).toBe('Straight ahead');
    });

    it('turns once around with no position, then points the arrow at the tag as the phone turns', async () => {
      await open();
      await press('tracker-find-direction');
      expect(text('tracker-direction-line')).toBe(
        'Hold the phone in front of you and turn slowly once around: 0° of 300°',
      );
      const bearing = 40;
      for (let ms = 0; ms <= 12_000 && !arrowLabel(); ms += 200) {
        await face((30 * ms) / 1000);
        await hear(-78 - shadow((30 * ms) / 1000 - bearing));
        await advance(200);
      }
      expect(text('tracker-direction-line')).toBeNull();
      // The arrow turns by what is left to turn: the bearing it found, from the last heading.
      const last = facing;
      const rotate = StyleSheet.flatten(screen.getByTestId('tracker-direction-arrow').props.style)
        .transform[0].rotate as string;
      const found = last + Number.parseFloat(rotate);
      expect(Math.abs(signedAngle(found - bearing))).toBeLessThan(15);
      await face(found - 40);
      expect(arrowLabel()).toBe('Turn 40° right');
      await face(found + 15);
      expect(arrowLabel()).toBe('Turn 15° left');
      await face(found + 6);
      expect(arrowLabel()).toBe('Straight ahead');
      expect(text('tracker-direction-confidence')).toBe('Direction: sure');
    });

    it('says what to do instead when the phone has no compass, and shows no arrow', async () => {
      await open();
      await press('tracker-find-direction');
      await act(async () => headings.emitError(new Error('no sensor')));
      expect(text('tracker-direction-line')).toBe(
        'No compass to go by. Walk, and watch for "Getting closer".',
      );
      expect(arrowLabel()).toBeNull();
    });
  });
});
