import * as crashlyticsStandIn from '@react-native-firebase/crashlytics';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import * as mapsStandIn from 'react-native-maps';
import { DeviceProvider } from '../authentication/device_provider';
import { crashReporter } from '../platform/crash_reporter';
import { DeviceService } from '../services/device_service';
import { navigatorKey, showMessage } from '../core/global_keys';
import { useWatch } from '../core/providers';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { KeyListPage } from '../key_list_page/key_list_page';
import { lastSeenText } from '../widgets/key_texts';
import { FindingLayersProvider } from '../tag_finding/finding_layers';
import {
  freshDemoSession,
  startServiceClient,
  type ServiceClient,
} from '../test_support/devservice_harness';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { FakeLocation } from '../test_support/fake_location';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import { renderKeysApp, type KeysApp } from '../test_support/keys';
import { PHONE_INSETS, reportInsets } from '../test_support/shell';
import {
  _KeyDetailsPageState,
  KeyDetailsPage,
  NO_CURRENT_POSITION,
  NO_STATUS_WARNING,
  NO_TAG_ADDRESS,
  NOT_HEARD,
  NOT_HEARD_NEARBY,
  PERMISSION_DENIED,
  RING_NEEDS_TAG,
  PERMISSION_DENIED_FOREVER,
  SERVICES_DISABLED,
} from './key_details_page';
import { confidenceRadius, mapPosition } from '../tag_finding/tag_position';
import type { CameraUpdate } from '../platform/map_view';
import { BLUETOOTH_OFF_AT_START } from '../tag_finding/tag_scanner';

const maps = mapsStandIn as unknown as typeof import('../../__mocks__/react-native-maps');
const crashlytics =
  crashlyticsStandIn as unknown as typeof import('../../__mocks__/@react-native-firebase/crashlytics');
// React Native's Jest stand-in records the listeners; the test plays the platform's part.
const appStateListeners = AppState.addEventListener as jest.Mock;
const comeToForeground = () =>
  act(async () => {
    for (const [type, listener] of appStateListeners.mock.calls) {
      if (type === 'change') (listener as (state: string) => void)('active');
    }
  });

// Real time for waiting on real HTTP while the app's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const MINUTE = 60_000;
const POST = '/postBleKeyLocation';
const STATUSES = '/getBleKeysStatuses';
const ADDRESS = 'AABBCCDDEEFF';
// Truncation toward zero shows on the negative longitude: floor would give ...124.
const PHONE = { latitude: 42.28081234567, longitude: -83.74301234567 };
const PHONE_E7 = { lat: 422808123, lng: -837430123 };

let svc: ServiceClient;
let radio: FakeBluetooth;
let location: FakeLocation;
let tags: FakeTagChannel;
let app: KeysApp | undefined;
let now0: number;

beforeAll(async () => {
  svc = await startServiceClient({ accessTtlSeconds: 86_400 });
});
afterAll(() => svc.close());

beforeEach(async () => {
  // A whole second, so posted timestamps are exact and the 15-minute boundary is too.
  now0 = Math.floor(Date.now() / 1000) * 1000;
  await freshDemoSession(svc, now0);
  radio = new FakeBluetooth();
  location = new FakeLocation();
  tags = new FakeTagChannel();
  maps.__reset();
  crashlytics.__reset();
  appStateListeners.mockClear();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
});

/** Lets real I/O and what follows it run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
}

/** Lets everything pending settle for a short real while. */
async function idle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await idle();
}

const secondsAgo = (s: number) => Math.floor(now0 / 1000) - s;

function key(fields: { status?: BleTagStatus; name?: string; macAddress?: string } = {}) {
  return new BleKey({
    id: 1001,
    name: 'name' in fields ? fields.name : 'Lot key',
    macAddress: 'macAddress' in fields ? fields.macAddress : ADDRESS,
    tagStatus: fields.status,
  });
}
/** The status poll answers with an error for the next `count` rounds, so the key keeps its status. */
const failPolls = (count = 10) =>
  svc.service.state.armFault({
    path: `/svr3${STATUSES}`,
    kind: 'http500json',
    remaining: count,
    ms: 0,
    httpStatus: 500,
  });
const seen = (ageSeconds: number) =>
  new BleTagStatus({
    bleKeyId: 1001,
    timestamp: secondsAgo(ageSeconds),
    lat: 422800000,
    lng: -837400000,
  });

/** The tag of the test key (by its identifier), or a device advertising `name`. */
const tag = (fields: { rssi?: number; battery?: number; name?: string } = {}) =>
  scanResult({
    remoteId: fields.name === undefined ? 'AA:BB:CC:DD:EE:FF' : undefined,
    advName: fields.name,
    rssi: fields.rssi ?? -60,
    serviceData: { '2080': [fields.battery ?? 80] },
  });

function Details({ bleKey }: { bleKey: BleKey }) {
  return (
    <FindingLayersProvider layers={{ bluetooth: radio, location, tagChannel: tags }}>
      <KeyDetailsPage route={{ params: { key: bleKey } }} />
    </FindingLayersProvider>
  );
}

async function open(bleKey: BleKey, home?: React.ComponentType<object>): Promise<KeysApp> {
  const Home = home ?? (() => <Details bleKey={bleKey} />);
  app = await renderKeysApp(
    Home,
    undefined,
    { client: svc.client, serviceHost: svc.url },
    { bluetooth: radio, location, tagChannel: tags },
  );
  await idle();
  return app;
}

const deliver = (results: ReturnType<typeof scanResult>[]) =>
  act(async () => radio.pushResults(results));
const fix = (accuracy = 5, at = PHONE) => act(async () => location.push({ ...at, accuracy }));

const posts = () => svc.sent(POST).map((r) => JSON.parse(r.body) as Record<string, unknown>);
const map = () => screen.queryByTestId('key-details-map');
const marker = (id: string) => screen.queryByTestId(`map-marker-${id}`);
const circle = () => screen.getByTestId('map-circle-confidence').props;
const cameraMoves = () =>
  maps.__cameraCommands.map((c) => ({ method: c.method, to: c.args[0] as unknown }));
const snackTexts = () => app?.snackBars.map((s) => s.content) ?? [];

describe('KeyDetailsPage', () => {
  it.each([
    ['a named key', 'Lot key', 'Lot key', 'Lot key'],
    ['a key without a name', undefined, 'Key Details', 'StockNo'],
  ])(
    'opens %s with a position at it, zoom 18, with a 50 m circle',
    async (_case, name, title, markerId) => {
      await open(key({ name, status: seen(60) }));
      expect(screen.getByText(title)).toBeTruthy();
      const target = { latitude: 42.28, longitude: -83.74 };
      expect(map()?.props.initialCamera).toEqual({
        center: target,
        zoom: 18,
        heading: 0,
        pitch: 0,
      });
      expect(marker(markerId)?.props).toMatchObject({
        coordinate: target,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 10,
      });
      expect(circle()).toMatchObject({ center: target, radius: 50, strokeWidth: 3 });
      expect(circle().fillColor).toMatch(/^rgba\(.*, 0\.\d+\)$/);
      expect(marker('CurrentPosition')).toBeNull();
      expect(screen.queryByText(NO_STATUS_WARNING)).toBeNull();
    },
  );

  it('gives a key without a status the phone position once heard, posts it at once and shows the map there', async () => {
    const bleKey = new BleKey({ id: 1004, name: 'Spare', macAddress: ADDRESS });
    await open(bleKey);
    expect(screen.getByText(NO_STATUS_WARNING)).toBeTruthy();
    expect(map()).toBeNull();
    expect(screen.queryByTestId('play-sound-button')).toBeNull();

    // Heard, but the phone's position is not known yet: nothing to report.
    await deliver([tag()]);
    expect(bleKey.tagStatus).toBeUndefined();
    await fix();
    // The service records the request as it arrives and stores the sighting a moment later.
    await settle(() => posts().length === 1 && svc.service.state.statusOf(1004) !== undefined);
    const sighting = { bleKeyId: 1004, timestamp: now0 / 1000, ...PHONE_E7, rssi: -60 };
    expect(posts()).toEqual([sighting]);
    expect(bleKey.tagStatus?.toJson()).toEqual(sighting);
    expect(svc.service.state.statusOf(1004)).toMatchObject({
      lat: PHONE_E7.lat,
      lng: PHONE_E7.lng,
    });
    // The map did not exist when the camera was set: it opens there, near the tag's zoom.
    expect(map()?.props.initialCamera).toMatchObject({
      center: { latitude: 42.2808123, longitude: -83.7430123 },
      zoom: 20,
    });
    expect(screen.queryByText(NO_STATUS_WARNING)).toBeNull();
  });

  it('shows a first status from the poll, seen under 15 minutes ago, with the camera left at (0, 0)', async () => {
    const bleKey = new BleKey({ id: 1004, name: 'Spare', macAddress: ADDRESS });
    const recent = { bleKeyId: 1004, timestamp: secondsAgo(600), lat: 422805000, lng: -837425000 };
    svc.service.state.postSighting(recent);
    await open(bleKey);
    await fix();
    await advance(29_999);
    expect(svc.sent(STATUSES)).toHaveLength(0);
    await advance(1);
    await settle(() => map() !== null);
    expect(svc.sent(STATUSES).map((r) => r.url)).toEqual([
      '/svr3/getBleKeysStatuses?bleKeyId=1004',
    ]);
    expect(map()?.props.initialCamera).toMatchObject({
      center: { latitude: 0, longitude: 0 },
      zoom: 18,
    });
    const at = { latitude: 42.2805, longitude: -83.7425 };
    expect(marker('Spare')?.props.coordinate).toEqual(at);
    expect(posts()).toEqual([]);

    await idle();
    fireEvent.press(screen.getByTestId('center-key-button'));
    expect(cameraMoves().at(-1)).toEqual({
      method: 'animateCamera',
      to: { center: at, zoom: 19, heading: 0, pitch: 0 },
    });
  });

  it.each([
    [10, 0],
    [16, 1],
  ])('with a sighting %i minutes old posts %i times', async (minutes, count) => {
    await open(key({ status: seen(minutes * 60) }));
    await fix();
    await deliver([tag()]);
    await idle();
    expect(posts()).toHaveLength(count);
  });

  it('posts again only once the new sighting is more than 15 minutes old', async () => {
    const bleKey = key({ status: seen(16 * 60) });
    await open(bleKey);
    await fix();
    await deliver([tag()]);
    await settle(() => posts().length === 1);
    // Each 30-s poll answers with the posted sighting, which changes nothing.
    await advance(15 * MINUTE);
    await deliver([tag()]);
    await idle();
    expect(posts()).toHaveLength(1);
    await advance(1);
    // The phone's position is a fresh fix, not the one from 15 minutes ago.
    await deliver([tag({ rssi: -70 })]);
    await idle();
    expect(posts()).toHaveLength(1);
    await fix();
    await deliver([tag({ rssi: -70 })]);
    await settle(() => posts().length === 2);
    expect(posts()[1]).toMatchObject({ timestamp: now0 / 1000 + 15 * 60, rssi: -70 });
  });

  it('moves the key to the phone for a "5CA44" tag but never posts it', async () => {
    const bleKey = key({ status: seen(16 * 60) });
    await open(bleKey);
    await fix();
    await deliver([tag({ name: 'TAG-5CA44' })]);
    await idle();
    expect(bleKey.tagStatus).toMatchObject({ ...PHONE_E7, timestamp: now0 / 1000 });
    expect(marker('Lot key')?.props.coordinate).toEqual({
      latitude: 42.2808123,
      longitude: -83.7430123,
    });
    expect(cameraMoves()).toEqual([
      {
        method: 'animateCamera',
        to: {
          center: { latitude: 42.2808123, longitude: -83.7430123 },
          zoom: 20,
          heading: 0,
          pitch: 0,
        },
      },
    ]);
    expect(posts()).toEqual([]);
  });

  it.each([
    ['far', 12, 20],
    ['far', 14.99, 20],
    ['far', 15, 30],
    ['far', 18, 30],
    ['near', 3, 20],
    ['immediate', 1, 15],
    ['unknown', 0, 100],
  ] as const)('a %s tag at %f m gets a %i m circle', (state, distance, radius) => {
    expect(confidenceRadius(state, distance)).toBe(radius);
  });

  it.each([
    [
      [42.5, -83.7],
      [42.5, -83.7],
    ],
    [
      [91, 0],
      [90, 0],
    ],
    [
      [-91, 180],
      [-90, -180],
    ],
    [
      [0, -181],
      [0, 179],
    ],
    [
      [0, 540],
      [0, -180],
    ],
  ])('puts (%j) on the map at %j', ([lat, lng], [latitude, longitude]) => {
    expect(mapPosition(lat!, lng!)).toEqual({ latitude, longitude });
  });

  it.each([
    [-82, 20],
    [-86, 30],
  ])(
    'draws the circle from the class of the last estimate: %i dBm gives %i m',
    async (rssi, radius) => {
      await open(key({ status: seen(60) }));
      await fix();
      // The class lags one estimate: the first delivery is classed from distance 0.
      await deliver([tag({ rssi })]);
      expect(circle().radius).toBe(15);
      await deliver([tag({ rssi })]);
      expect(circle().radius).toBe(radius);
    },
  );

  it('keeps its title below the status bar and its map above the navigation bar', async () => {
    const undo = reportInsets(PHONE_INSETS);
    try {
      await open(key({ status: seen(60) }));
      const bar = screen.getAllByTestId(/root-layer$/)[0]!;
      expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ paddingTop: 48 });
      // Paper puts the card's id inside the view that carries its outer margins.
      let card = screen.getByTestId('key-details-map-card');
      while (StyleSheet.flatten(card.props.style)?.marginBottom === undefined && card.parent) {
        card = card.parent;
      }
      expect(StyleSheet.flatten(card.props.style)).toMatchObject({ marginBottom: 8 + 24 });
    } finally {
      undo();
    }
  });

  it('tells a phone button press without a position, then shows the phone for 10 s after a press with one', async () => {
    await open(key({ status: seen(60) }));
    fireEvent.press(screen.getByTestId('center-phone-button'));
    expect(snackTexts()).toEqual([NO_CURRENT_POSITION]);
    expect(screen.getByTestId('center-phone-button').props.accessibilityLabel).toBeTruthy();

    // A fix at 30 m is no position; the first better one shows up at once.
    await fix(30);
    expect(marker('CurrentPosition')).toBeNull();
    await fix(29.9);
    expect(marker('CurrentPosition')?.props).toMatchObject({
      coordinate: PHONE,
      anchor: { x: 0.5, y: 0.5 },
      zIndex: 0,
    });
    // It stays while fixes keep coming.
    for (let s = 0; s < 6; s++) {
      await advance(10_000);
      await fix();
    }
    expect(marker('CurrentPosition')).not.toBeNull();

    fireEvent.press(screen.getByTestId('center-phone-button'));
    expect(cameraMoves().at(-1)).toEqual({
      method: 'animateCamera',
      to: { center: PHONE, zoom: 19, heading: 0, pitch: 0 },
    });
    await advance(9_999);
    expect(marker('CurrentPosition')).not.toBeNull();
    await advance(1);
    expect(marker('CurrentPosition')).toBeNull();

    // A second press counts its 10 s from itself, not from the first one.
    fireEvent.press(screen.getByTestId('center-phone-button'));
    await advance(6_000);
    fireEvent.press(screen.getByTestId('center-phone-button'));
    await advance(5_000);
    expect(marker('CurrentPosition')).not.toBeNull();
    await advance(5_000);
    expect(marker('CurrentPosition')).toBeNull();

    fireEvent.press(screen.getByTestId('center-both-button'));
    expect(cameraMoves().at(-1)?.method).toBe('fitToCoordinates');
  });

  it.each([
    ['services off', { servicesEnabled: false }, SERVICES_DISABLED, false],
    ['denied twice', { permission: 'denied', answerToRequest: 'denied' }, PERMISSION_DENIED, true],
    [
      'denied for good when asked',
      { permission: 'denied', answerToRequest: 'deniedForever' },
      PERMISSION_DENIED_FOREVER,
      true,
    ],
    ['denied for good already', { permission: 'deniedForever' }, PERMISSION_DENIED_FOREVER, true],
  ] as const)(
    'without the position (%s) tells why and works on',
    async (_case, setup, text, settings) => {
      Object.assign(location, setup);
      const bleKey = key({ status: seen(16 * 60) });
      await open(bleKey);
      expect(app?.snackBars).toEqual([
        expect.objectContaining({
          content: text,
          duration: 4000,
          action: settings ? expect.objectContaining({ label: 'Settings' }) : undefined,
        }),
      ]);
      expect(location.listening).toBe(0);
      app?.snackBars[0]?.action?.onPress();
      expect(location.settingsOpened).toBe(settings ? 1 : 0);

      await deliver([tag({ battery: 57 })]);
      expect(screen.getByTestId('battery-percent').props.children).toBe('57%');
      expect(screen.getByTestId('play-sound-button').props.accessibilityState?.disabled).toBe(
        false,
      );
      await idle();
      expect(posts()).toEqual([]);
    },
  );

  it('shows a message asked for again and again once at a time: 29 quick presses give 4 s', async () => {
    await open(key({ status: seen(60) }));
    for (let i = 0; i < 29; i++) {
      fireEvent.press(screen.getByTestId('center-phone-button'));
      await act(async () => void jest.advanceTimersByTime(100));
    }
    expect(screen.getByText(NO_CURRENT_POSITION)).toBeTruthy();
    await advance(4300);
    expect(screen.queryByText(NO_CURRENT_POSITION)).toBeNull();
  });

  it('takes its snack bars, shown and queued, along when closed; app-wide ones stay', async () => {
    Object.assign(location, { servicesEnabled: false });
    radio.failNext('startScan', new Error('Bluetooth is off'));
    await open(key(), () => <Text>Home</Text>);
    await act(async () => {
      void navigatorKey.currentState?.push('KeyDetailsPage', { key: key({ status: seen(60) }) });
    });
    await idle();
    const scanError = 'Start Scan Error: Bluetooth is off';
    expect(snackTexts()).toEqual([SERVICES_DISABLED, scanError]);
    expect(screen.getByText(SERVICES_DISABLED)).toBeTruthy();
    await act(async () => showMessage('Signed in again'));

    await act(async () => navigatorKey.currentState?.pop());
    await idle();
    expect(app?.routeNames()).toEqual(['Home']);
    expect(screen.queryByText(SERVICES_DISABLED)).toBeNull();
    expect(screen.getByText('Signed in again')).toBeTruthy();
    await advance(4300);
    expect(screen.queryByText('Signed in again')).toBeNull();
    expect(screen.queryByText(scanError)).toBeNull();
  });

  it('records a failed post as non-fatal, shows nothing and keeps the new sighting', async () => {
    svc.service.state.armFault({
      path: `/svr3${POST}`,
      kind: 'http500json',
      remaining: 1,
      ms: 0,
      httpStatus: 500,
    });
    const bleKey = key({ status: seen(16 * 60) });
    await open(bleKey);
    await fix();
    await deliver([tag()]);
    await settle(() => crashlytics.__events.length > 0);
    expect(crashlytics.__events).toEqual([
      { type: 'recordError', error: expect.any(Error), jsErrorName: undefined },
    ]);
    const recorded = (crashlytics.__events[0] as { error: Error }).error;
    expect([recorded.message, recorded.stack]).toEqual(['Sorry! Unable to key statuses', '']);
    expect(app?.snackBars).toEqual([]);
    expect(bleKey.tagStatus).toMatchObject({ ...PHONE_E7, timestamp: now0 / 1000 });
    // It is not shown as sent: it waits, and goes again after 5 s.
    const waiting = () => screen.queryByTestId('key-details-waiting');
    expect(within(waiting()!).getByText('Position waiting to be sent')).toBeTruthy();
    await advance(5_000);
    await settle(() => waiting() === null);
    expect(posts()).toEqual(
      [0, 1].map(() => ({ bleKeyId: 1001, ...PHONE_E7, rssi: -60, timestamp: now0 / 1000 })),
    );
    expect(crashlytics.__events).toHaveLength(1);
  });

  it('restarts its scan and tag events after the tracker, where a ring started still reaches the play button', async () => {
    await open(key({ status: seen(60) }));
    const play = () => screen.getByTestId('play-sound-button');
    expect(play().props.accessibilityState?.disabled).toBe(true);
    await deliver([tag()]);
    fireEvent.press(screen.getByTestId('find-key-button'));
    await idle();
    expect(app?.routeNames()).toEqual(['Home', 'KeyTrackerPage']);
    await act(async () => navigatorKey.currentState?.pop());
    await idle();
    expect(radio.callsOf('startScan')).toHaveLength(2);
    expect(tags.events.listenerCount).toBe(1);

    await act(async () => tags.emitStatus('ringing'));
    expect(screen.getByText('Playing Sound')).toBeTruthy();
    await advance(20_000);
    expect(screen.getByText('Play Sound')).toBeTruthy();
  });

  it('covered by the tracker, draws nothing for deliveries; in front again, it draws them', async () => {
    let commits = 0;
    const bleKey = key({ status: seen(60) });
    await open(bleKey, () => (
      <React.Profiler id="details" onRender={() => void commits++}>
        <Details bleKey={bleKey} />
      </React.Profiler>
    ));
    await deliver([tag({ battery: 80 })]);
    expect(screen.getByTestId('battery-percent')).toHaveTextContent('80%');
    fireEvent.press(screen.getByTestId('find-key-button'));
    await idle();
    expect(app?.routeNames()).toEqual(['Home', 'KeyTrackerPage']);

    commits = 0;
    for (const battery of [70, 60, 50]) {
      await deliver([tag({ battery, rssi: -50 - battery / 10 })]);
      await advance(250);
    }
    expect(commits).toBe(0);

    await act(async () => navigatorKey.currentState?.pop());
    await idle();
    await deliver([tag({ battery: 40 })]);
    expect(screen.getByTestId('battery-percent')).toHaveTextContent('40%');
    expect(commits).toBeGreaterThan(0);
  });

  it('releases everything when closed, and its poll and delays change nothing afterwards', async () => {
    const bleKey = key({ status: seen(16 * 60) });
    await open(bleKey);
    await fix();
    await deliver([tag()]);
    fireEvent.press(screen.getByTestId('center-phone-button'));
    await settle(() => posts().length === 1);
    app?.unmount();
    app = undefined;
    expect(radio.callsOf('stopScan')).toHaveLength(1);
    const listeners = [radio.adapterState, radio.scanResults, radio.isScanning, tags.events];
    expect(listeners.map((s) => s.listenerCount)).toEqual([0, 0, 0, 0]);
    expect(location.listening).toBe(0);

    svc.clearSent();
    await advance(90_000);
    expect(svc.sent(STATUSES)).toEqual([]);
  });

  it('says a key without a tag address has nothing to listen for, and never scans', async () => {
    await open(key({ macAddress: 'EEFF', status: seen(60) }));
    expect(screen.getByText(NO_TAG_ADDRESS)).toBeTruthy();
    expect(screen.queryByTestId('play-sound-button')).toBeNull();
    expect(screen.queryByTestId('find-key-spinner')).toBeNull();
    expect(radio.calls.map((c) => c.method)).toEqual([]);
  });

  it('shares a new sighting with the key store, so the Keys list shows it', async () => {
    function ListAndDetails() {
      const store = useWatch(DeviceProvider);
      const listed = store.allKeys.find((k) => k.id === 1002);
      return (
        <View style={{ flex: 1 }}>
          <KeyListPage />
          {listed ? <Details bleKey={listed} /> : null}
        </View>
      );
    }
    const shown = await open(new BleKey(), ListAndDetails);
    await settle(() => screen.queryByTestId('key-details-map') !== null);
    const listed = shown.store.allKeys.find((k) => k.id === 1002)!;
    expect(screen.getByTestId('key-card-1002')).toHaveTextContent(/Last seen: 20 minutes ago/);
    await fix();
    await deliver([tag({ name: `TAG-${listed.macAddress}` })]);
    await settle(() => posts().length === 1);
    expect(listed.tagStatus?.timestamp).toBe(now0 / 1000);
    expect(screen.getByTestId('key-card-1002')).toHaveTextContent(
      `Last seen: ${lastSeenText(listed)}`,
      { exact: false },
    );
    expect(screen.getByTestId('key-card-1002')).not.toHaveTextContent(/20 minutes/);
  });
});

describe('KeyDetailsPage and the phone position', () => {
  it.each([
    ['a fix 16 minutes old by its own time', 0, -16 * MINUTE, 0],
    ['a fix that came 30 s ago', 1, 0, 30_000],
    ['a fix that came 30.001 s ago', 0, 0, 30_001],
  ])('with %s, a stale sighting is posted %i times', async (_case, count, stamped, after) => {
    failPolls();
    await open(key({ status: seen(16 * 60) }));
    await act(async () => location.push({ ...PHONE, accuracy: 5, timestamp: now0 + stamped }));
    // Fixes too coarse to count keep coming meanwhile.
    for (let t = 0; t < after; t += 10_000) {
      await advance(Math.min(10_000, after - t));
      await fix(50);
    }
    await deliver([tag()]);
    await idle();
    expect(posts()).toHaveLength(count);
  });

  it('neither reports nor draws a fix whose stream has failed or which has grown stale', async () => {
    failPolls();
    await open(key({ status: seen(16 * 60) }));
    // Pressed without a position, the marker waits for the first accurate fix.
    fireEvent.press(screen.getByTestId('center-phone-button'));
    await fix();
    expect(marker('CurrentPosition')).not.toBeNull();
    await advance(30_000);
    expect(marker('CurrentPosition')).not.toBeNull();
    await advance(1);
    expect(marker('CurrentPosition')).toBeNull();
    fireEvent.press(screen.getByTestId('center-phone-button'));
    expect(snackTexts().at(-1)).toBe(NO_CURRENT_POSITION);

    await fix();
    await act(async () => location.fail(new Error('Location services are disabled')));
    expect(marker('CurrentPosition')).toBeNull();
    expect(location.listening).toBe(0);
    await deliver([tag()]);
    await idle();
    expect(posts()).toEqual([]);
  });

  it('counts a sighting stamped more than 5 minutes ahead as stale and posts over it', async () => {
    const bleKey = key({ status: seen(-24 * 3600) });
    await open(bleKey);
    await fix();
    await deliver([tag()]);
    await settle(() => posts().length === 1);
    expect(posts()[0]).toMatchObject({ timestamp: now0 / 1000, ...PHONE_E7 });
  });

  it('looks at the permission again on coming back to the foreground, and starts the positions once allowed', async () => {
    Object.assign(location, { permission: 'denied', answerToRequest: 'denied' });
    await open(key({ status: seen(16 * 60) }));
    expect([snackTexts(), location.requests, location.listening]).toEqual([
      [PERMISSION_DENIED],
      1,
      0,
    ]);
    // Back without a change: not asked again, and not told again.
    await comeToForeground();
    await idle();
    expect([snackTexts(), location.requests, location.listening]).toEqual([
      [PERMISSION_DENIED],
      1,
      0,
    ]);

    location.permission = 'granted';
    await comeToForeground();
    await idle();
    expect(location.listening).toBe(1);
    await comeToForeground();
    await idle();
    expect(location.listening).toBe(1);
    await fix();
    await deliver([tag()]);
    await settle(() => posts().length === 1);
    fireEvent.press(screen.getByTestId('center-phone-button'));
    expect(snackTexts()).toEqual([PERMISSION_DENIED]);
  });

  it('tells a new reason once on coming back: services turned on, the permission still refused', async () => {
    Object.assign(location, {
      servicesEnabled: false,
      permission: 'denied',
      answerToRequest: 'deniedForever',
    });
    await open(key({ status: seen(60) }));
    await comeToForeground();
    location.servicesEnabled = true;
    await comeToForeground();
    await idle();
    await comeToForeground();
    await idle();
    expect(snackTexts()).toEqual([SERVICES_DISABLED, PERMISSION_DENIED_FOREVER]);
    expect(location.requests).toBe(1);
  });

  it('holds the position stream and the last accurate fix in its own fields, asking before it follows', async () => {
    location.permission = 'denied';
    location.answerToRequest = 'denied';
    const state = new _KeyDetailsPageState(key({ status: seen(60) }), {
      bluetooth: radio,
      tagChannel: tags,
      location,
      store: null,
      deviceService: DeviceService.instance,
      outbox: null,
      crashReporter,
    });
    state.initState();
    await idle();
    expect([state._positionSubscription, state._currentPosition, location.requests]).toEqual([
      null,
      null,
      1,
    ]);
    location.permission = 'granted';
    expect(await state._handleLocationPermission()).toBe(true);
    await state._getCurrentPosition();
    expect(state._positionSubscription).not.toBeNull();
    expect(location.listening).toBe(1);
    // A second start while it runs opens no second stream.
    await state._getCurrentPosition();
    expect(location.listening).toBe(1);

    location.push({ ...PHONE, accuracy: 12 });
    expect(state._currentPosition).toMatchObject({ ...PHONE, accuracy: 12 });
    location.push({ latitude: 0, longitude: 0, accuracy: 30 });
    expect(state._currentPosition).toMatchObject({ ...PHONE, accuracy: 12 });
    state.dispose();
    expect([state._positionSubscription, location.listening]).toEqual([null, 0]);
  });

  it('keeps the controller of a map made before the screen state has started', () => {
    const state = new _KeyDetailsPageState(key({ status: seen(60) }), {
      bluetooth: radio,
      tagChannel: tags,
      location,
      store: null,
      deviceService: DeviceService.instance,
      outbox: null,
      crashReporter,
    });
    const moves: CameraUpdate[] = [];
    // A map drawn in the screen's first frame reports itself before the screen's effects run.
    state._onMapCreated({
      animateCamera: (update) => moves.push(update),
      dispose: () => undefined,
    });
    state.initState();
    state._centerBleTag();
    state._centerBoth();
    expect(moves.map((move) => move.kind)).toEqual(['position', 'bounds']);
    state.dispose();
  });
});

describe('KeyDetailsPage hearing its tag', () => {
  const other = scanResult({ advName: 'phone' });
  const withoutBattery = () => scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
  const card = () => ({
    spinner: screen.queryByTestId('find-key-spinner') !== null,
    battery: screen.queryByTestId('battery-percent')?.props.children ?? null,
    findEnabled: !screen.getByTestId('find-key-button').props.accessibilityState?.disabled,
  });
  const notice = () => screen.queryByTestId('find-key-notice')?.props.children ?? null;

  it('shows the spinner while scanning, then the battery and "Find Key" while the tag is heard', async () => {
    await open(key({ status: seen(60) }));
    expect(radio.callsOf('startScan')).toHaveLength(1);
    expect(card()).toEqual({ spinner: true, battery: null, findEnabled: false });

    await deliver([other, tag({ battery: 57 })]);
    expect(card()).toEqual({ spinner: false, battery: '57%', findEnabled: true });

    await deliver([other]);
    expect(card()).toEqual({ spinner: true, battery: null, findEnabled: false });
  });

  it('keeps the battery through short gaps and forgets it after 20 s unheard', async () => {
    await open(key({ status: seen(60) }));
    await deliver([tag({ battery: 57 })]);
    await advance(19_000);
    await deliver([other]);
    await advance(1_000);
    await deliver([withoutBattery()]);
    expect(card().battery).toBe('57%');

    await deliver([other]);
    await advance(20_001);
    await deliver([other]);
    await deliver([withoutBattery()]);
    expect(card().battery).toBe('0%');
  });

  it('with Bluetooth off drops the battery and "Find Key" at once and says why', async () => {
    await open(key({ status: seen(60) }));
    await deliver([tag({ battery: 57 })]);
    expect([card(), notice()]).toEqual([
      { spinner: false, battery: '57%', findEnabled: true },
      null,
    ]);
    await act(async () => radio.setAdapterState('off'));
    expect([card(), notice()]).toEqual([
      { spinner: false, battery: null, findEnabled: false },
      'Bluetooth is off',
    ]);
    await act(async () => radio.setAdapterState('on'));
    await deliver([tag({ battery: 56 })]);
    expect([card(), notice()]).toEqual([
      { spinner: false, battery: '56%', findEnabled: true },
      null,
    ]);
  });

  it.each([
    ['Bluetooth is off', 'Bluetooth is off, so the tag cannot play a sound'],
    ['the tag has gone quiet', RING_NEEDS_TAG],
  ])('with %s, turns "Play Sound" off, says why and sends no ring', async (why, reason) => {
    await open(key({ status: seen(60) }));
    const play = () => ({
      disabled: screen.getByTestId('play-sound-button').props.accessibilityState?.disabled,
      reason: screen.queryByTestId('play-sound-reason')?.props.children ?? null,
    });
    const heard = tag();
    await deliver([heard]);
    expect(play()).toEqual({ disabled: false, reason: null });
    if (why === 'Bluetooth is off') {
      await act(async () => radio.setAdapterState('off'));
    } else {
      // Its last advertisement alone, re-delivered: quiet 5 s on.
      for (let s = 1; s <= 6; s++) {
        await advance(1000);
        await deliver([heard]);
      }
    }
    expect(play()).toEqual({ disabled: true, reason });
    fireEvent.press(screen.getByTestId('play-sound-button'));
    await idle();
    expect([tags.invocations, snackTexts(), screen.getByText('Play Sound')]).toEqual([
      [],
      [],
      expect.anything(),
    ]);
  });

  it('after 5 s without the tag says where to walk in place of the spinner, with the map on its last-seen spot', async () => {
    await open(key({ status: seen(60) }));
    const spot = { center: { latitude: 42.28, longitude: -83.74 }, zoom: 19, heading: 0, pitch: 0 };
    await advance(5000);
    expect([card(), notice()]).toEqual([
      { spinner: true, battery: null, findEnabled: false },
      null,
    ]);
    // The user looks elsewhere on the map meanwhile.
    fireEvent.press(screen.getByTestId('center-both-button'));
    await advance(1000);
    expect([card(), notice()]).toEqual([
      { spinner: false, battery: null, findEnabled: false },
      NOT_HEARD_NEARBY,
    ]);
    expect(cameraMoves().at(-1)).toEqual({ method: 'animateCamera', to: spot });

    // Heard, then only its last advertisement re-delivered: unheard again 5 s on.
    const heard = tag({ battery: 57 });
    await deliver([heard]);
    expect([card().findEnabled, notice()]).toEqual([true, null]);
    const moves = cameraMoves().length;
    for (let s = 1; s <= 6; s++) {
      await advance(1000);
      await deliver([heard]);
    }
    expect([card(), notice()]).toEqual([
      { spinner: false, battery: null, findEnabled: false },
      NOT_HEARD_NEARBY,
    ]);
    expect(cameraMoves().slice(moves)).toEqual([{ method: 'animateCamera', to: spot }]);
  });

  it('keeps the camera where the user is moving the map when the tag goes unheard, and turns it once the map is let go', async () => {
    await open(key({ status: seen(60) }));
    const spot = { center: { latitude: 42.28, longitude: -83.74 }, zoom: 19, heading: 0, pitch: 0 };
    const mapView = screen.getByTestId('key-details-map');
    await advance(1000);
    const moves = cameraMoves().length;
    // The user drags the map and holds it through the silence.
    fireEvent(mapView, 'regionChangeStart');
    await advance(5000);
    expect(notice()).toBe(NOT_HEARD_NEARBY);
    expect(cameraMoves().slice(moves)).toEqual([]);
    fireEvent(mapView, 'regionChangeComplete');
    expect(cameraMoves().slice(moves)).toEqual([{ method: 'animateCamera', to: spot }]);

    // Heard again before the map is let go: no turn to where it was.
    await deliver([tag({ battery: 57 })]);
    fireEvent(mapView, 'regionChangeStart');
    await advance(6000);
    await deliver([tag({ battery: 57 })]);
    fireEvent(mapView, 'regionChangeComplete');
    expect(cameraMoves().slice(moves)).toHaveLength(1);
  });

  it('says only that a key without a last-seen spot is not heard nearby', async () => {
    await open(new BleKey({ id: 1004, name: 'Spare', macAddress: ADDRESS }));
    await advance(6000);
    expect(notice()).toBe(NOT_HEARD);
  });

  it('tells a start refused while Bluetooth is off in words', async () => {
    radio.setAdapterState('off');
    radio.failNext('startScan', new Error('Bluetooth is off'));
    await open(key({ status: seen(60) }));
    expect([snackTexts(), notice()]).toEqual([[BLUETOOTH_OFF_AT_START], 'Bluetooth is off']);
  });

  it('shows a failed start in a snack bar', async () => {
    radio.failNext('startScan', new Error('Bluetooth is off'));
    await open(key({ status: seen(60) }));
    expect(snackTexts()).toEqual(['Start Scan Error: Bluetooth is off']);
  });
});
