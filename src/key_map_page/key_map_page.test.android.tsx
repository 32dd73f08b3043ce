import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, PixelRatio, StyleSheet } from 'react-native';
import * as mapsStandIn from 'react-native-maps';
import { navigatorKey } from '../core/global_keys';
import {
  advance,
  renderKeysApp,
  ScriptedDevices,
  settle,
  type KeysApp,
} from '../test_support/keys';
import { globalMakerIcon } from '../core/marker_icons';
import { walkRecord } from '../tag_finding/lot_walk/walk_record';
import { preferences } from '../platform/preferences';
import { KEPT_LISTS_KEY } from '../services/kept_key_lists';
import { KeyMapPage } from './key_map_page';
import { HEARD_COLOUR, NOT_HEARD, NOT_HEARD_COLOUR } from './walk_layer';

// The stand-in's record of camera commands (Jest hands the app's import the stand-in).
const { __cameraCommands, __reset } =
  mapsStandIn as unknown as typeof import('../../__mocks__/react-native-maps');

const STATUSES = '/getBleKeysStatuses';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function fleet(): ScriptedDevices {
  const devices = new ScriptedDevices();
  devices.keys = [
    { id: 1, name: 'Alpha', macAddress: 'C0:00:00:00:00:01' },
    { id: 2, name: 'Bravo' },
    { id: 3, name: 'Charlie', macAddress: 'C0:00:00:00:00:03' },
    { id: 4, name: 'Delta', macAddress: 'C0:00:00:00:00:04' },
  ];
  devices.statuses = [
    { bleKeyId: 1, timestamp: 1, lat: 422808000, lng: -837430000 },
    // The same place as key 1, and no tag address.
    { bleKeyId: 2, timestamp: 1, lat: 422808000, lng: -837430000 },
    { bleKeyId: 3, timestamp: 1, lat: 422809000 },
  ];
  return devices;
}

const markers = () => screen.queryAllByTestId(/^map-marker-/);
const markerIds = () => markers().map((m) => m.props.identifier as string);

let app: KeysApp | undefined;

// Set once, as start-up sets it once per run.
globalMakerIcon.set(PNG);

beforeEach(() => {
  jest.useFakeTimers();
  __reset();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  walkRecord.clear();
  jest.useRealTimers();
});

describe('KeyMapPage', () => {
  it('shows a spinner while loading, then one marker per positioned key, and fits the camera', async () => {
    const devices = fleet();
    const release = devices.hold('/getBleKeys');
    app = await renderKeysApp(KeyMapPage, devices);
    expect(screen.getByText('Key Map Details')).toBeTruthy();
    expect(screen.getByTestId('key-map-loading')).toBeTruthy();
    expect(screen.queryByTestId('key-map-view')).toBeNull();

    release();
    await settle();
    expect(screen.queryByTestId('key-map-loading')).toBeNull();
    const [first, second] = markerIds();
    expect(markers()).toHaveLength(2);
    expect(first).toBe('C0:00:00:00:00:01');
    expect(second).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(markers()[0]!.props).toMatchObject({
      coordinate: { latitude: 42.2808, longitude: -83.743 },
      image: { uri: 'data:image/png;base64,iVBORw==' },
      anchor: { x: 0.5, y: 0.5 },
    });
    const padding = Math.round(100 * PixelRatio.get());
    expect(__cameraCommands).toEqual([
      {
        method: 'fitToCoordinates',
        args: [
          [
            { latitude: 42.2808, longitude: -83.743 },
            { latitude: 42.2808, longitude: -83.743 },
          ],
          {
            edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
            animated: true,
          },
        ],
      },
    ]);
  });

  it('replaces the markers every 30 s without a spinner or a camera move, until closed', async () => {
    const devices = fleet();
    app = await renderKeysApp(KeyMapPage, devices);
    const firstRandom = markerIds()[1];
    expect(__cameraCommands).toHaveLength(1);

    devices.statuses = [
      { bleKeyId: 1, timestamp: 2, lat: 422810000, lng: -837420000 },
      { bleKeyId: 4, timestamp: 2, lat: 422811000, lng: -837421000 },
    ];
    await advance(29_999);
    expect(devices.count(STATUSES)).toBe(1);
    await advance(1);
    expect(devices.count(STATUSES)).toBe(2);
    expect(devices.count('/getBleKeys')).toBe(1);
    // Key 2 keeps its earlier status, so its marker stays, under a new random name.
    expect(markerIds()).toEqual([
      'C0:00:00:00:00:01',
      expect.stringMatching(/^[A-Za-z0-9]{5}$/),
      'C0:00:00:00:00:04',
    ]);
    expect(markerIds()[1]).not.toBe(firstRandom);
    expect(markers()[0]!.props.coordinate).toEqual({ latitude: 42.281, longitude: -83.742 });
    expect(screen.queryByTestId('key-map-loading')).toBeNull();
    expect(__cameraCommands).toHaveLength(1);

    app.unmount();
    app = undefined;
    await advance(60_000);
    expect(devices.count(STATUSES)).toBe(2);
  });

  it('shows the kept markers with their time while the service gives no answer', async () => {
    const devices = fleet();
    await preferences.remove(KEPT_LISTS_KEY);
    app = await renderKeysApp(KeyMapPage, devices, undefined, {}, { account: 'demo' });
    for (let i = 0; i < 20 && (await preferences.getString(KEPT_LISTS_KEY)) === null; i++) {
      await settle();
    }
    app.unmount();
    devices.failing = new Set(['/getBleKeys']);
    app = await renderKeysApp(KeyMapPage, devices, undefined, {}, { account: 'demo' });
    await settle();
    expect(screen.getByText(/^Offline: keys as of \d\d:\d\d$/)).toBeTruthy();
    expect(markerIds()).toEqual(['C0:00:00:00:00:01', expect.stringMatching(/^[A-Za-z0-9]{5}$/)]);
    expect(app.snackBars).toEqual([]);

    // The 30-s cycle reloads them in full while they are the kept ones.
    devices.failing.clear();
    devices.statuses = [{ bleKeyId: 4, timestamp: 2, lat: 422811000, lng: -837421000 }];
    await advance(5_000);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    await advance(30_000);
    expect(markerIds()).toEqual(['C0:00:00:00:00:04']);
  });

  it('opens a key sheet on a marker tap; its card opens the details above it', async () => {
    app = await renderKeysApp(KeyMapPage, fleet());
    fireEvent.press(screen.getByTestId('map-marker-C0:00:00:00:00:01'));
    await settle();
    expect(screen.getByTestId('key-details-bottom-sheet')).toBeTruthy();
    expect(screen.getByText('Alpha')).toBeTruthy();

    fireEvent.press(screen.getByTestId('key-card-1'));
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'KeyDetailsPage']);
    await act(async () => navigatorKey.currentState?.pop());
    await settle();
    expect(screen.getByTestId('key-details-bottom-sheet')).toBeTruthy();

    fireEvent.press(screen.getByTestId('key-details-bottom-sheet-close'));
    await settle();
    expect(screen.queryByTestId('key-details-bottom-sheet')).toBeNull();
    expect(markers()).toHaveLength(2);
  });

  it('gives the back button to the details screen over the sheet, then to the sheet', async () => {
    app = await renderKeysApp(KeyMapPage, fleet());
    const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    fireEvent.press(screen.getByTestId('map-marker-C0:00:00:00:00:01'));
    await settle();
    fireEvent.press(screen.getByTestId('key-card-1'));
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'KeyDetailsPage']);

    await pressBack();
    await settle();
    expect(app.routeNames()).toEqual(['Home']);
    expect(screen.getByTestId('key-details-bottom-sheet')).toBeTruthy();

    await pressBack();
    await settle();
    expect(screen.queryByTestId('key-details-bottom-sheet')).toBeNull();
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('names each marker by its key and when it was last seen, not by its tag address', async () => {
    const devices = fleet();
    const fiveMinutesAgo = Math.floor(Date.now() / 1000) - 5 * 60;
    devices.keys.push({ id: 5, name: '', macAddress: 'C0:00:00:00:00:05' });
    devices.statuses = [
      { bleKeyId: 1, timestamp: fiveMinutesAgo, lat: 422808000, lng: -837430000 },
      { bleKeyId: 5, lat: 422808000, lng: -837430000 },
    ];
    app = await renderKeysApp(KeyMapPage, devices);
    const named = (m: ReturnType<typeof markers>[number]) => ({
      title: m.props.title as unknown,
      description: m.props.description as unknown,
      label: m.props.accessibilityLabel as unknown,
    });
    expect(markers().map(named)).toEqual([
      {
        title: 'Alpha',
        description: 'Last seen: 5 minutes ago',
        label: 'Alpha, Last seen: 5 minutes ago',
      },
      {
        title: 'Name N/A',
        description: 'Last seen: Unknown',
        label: 'Name N/A, Last seen: Unknown',
      },
    ]);
  });

  it('leaves the camera alone when no key has a position', async () => {
    const devices = fleet();
    devices.statuses = [{ bleKeyId: 3, timestamp: 1, lat: 1 }];
    app = await renderKeysApp(KeyMapPage, devices);
    expect(screen.getByTestId('key-map-view')).toBeTruthy();
    expect(markers()).toEqual([]);
    expect(__cameraCommands).toEqual([]);
    expect(app.snackBars).toEqual([]);
  });
  const place = (latitude: number, longitude = -83.743) => ({ latitude, longitude });
  const walked = (id: number, macAddress: string, at = place(42.2808)) => ({
    id,
    macAddress,
    name: `Key ${id}`,
    position: at,
  });
  /**
   * An ended walk that heard key 1 and many more, estimating key 1 a few metres north, passed
   * key 3 unheard, and walked 20 m.
   */
  const lastWalk = () => ({
    startedAt: 1000,
    heard: [walked(1, 'C0:00:00:00:00:01')],
    heardNow: [],
    notHeard: [walked(3, 'C0:00:00:00:00:03', place(42.2809))],
    estimates: [
      { macAddress: 'C0:00:00:00:00:01', position: place(42.28085), uncertaintyM: 4.5 },
      // Heard from afar only: its circle would cover the lot.
      { macAddress: 'C0:00:00:00:00:02', position: place(42.2812), uncertaintyM: 40 },
    ],
    counts: { heard: 175, notHeard: 5 },
    path: [place(42.2807), place(42.2809)],
    live: false,
  });

  it('draws the last walk as dots, heard green at its estimate and silent amber, its path on a dark edge, and its own counts', async () => {
    walkRecord.publish(lastWalk());
    const devices = fleet();
    devices.statuses.push({ bleKeyId: 3, timestamp: 1, lat: 422809000, lng: -837430000 });
    devices.statuses.splice(2, 1);
    app = await renderKeysApp(KeyMapPage, devices);
    await settle();
    const pin = (id: string) => screen.getByTestId(`map-marker-${id}`).props;
    // A dot is a small view of its own, on its point: no 120-pixel image, no pin.
    expect([pin('C0:00:00:00:00:01').image, pin('C0:00:00:00:00:01').anchor]).toEqual([
      undefined,
      { x: 0.5, y: 0.5 },
    ]);
    const dotColour = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`map-dot-${id}`).props.style).backgroundColor;
    expect([dotColour('C0:00:00:00:00:01'), dotColour('C0:00:00:00:00:03')]).toEqual([
      HEARD_COLOUR,
      NOT_HEARD_COLOUR,
    ]);
    expect(pin('C0:00:00:00:00:03').accessibilityLabel).toMatch(
      new RegExp(`^Charlie, Last seen: .+, ${NOT_HEARD}$`),
    );
    // The heard key stands at its estimate, in a circle of its uncertainty.
    expect(pin('C0:00:00:00:00:01').coordinate).toEqual(place(42.28085));
    expect(screen.getByTestId('map-circle-walk-estimate-C0:00:00:00:00:01').props).toMatchObject({
      center: place(42.28085),
      radius: 4.5,
    });
    expect(screen.queryByTestId('map-circle-walk-estimate-C0:00:00:00:00:02')).toBeNull();
    expect(
      ['walk-path-edge', 'walk-path'].map((id) => {
        const line = screen.getByTestId(`map-polyline-${id}`).props;
        return [line.coordinates, line.strokeWidth];
      }),
    ).toEqual([
      [[place(42.2807), place(42.2809)], 8],
      [[place(42.2807), place(42.2809)], 4],
    ]);
    // The summary's figures, not the keys that happen to be drawn.
    expect([
      screen.getByTestId('walk-legend-heard').props.children,
      screen.getByTestId('walk-legend-not-heard').props.children,
    ]).toEqual(['175 heard', '5 not heard']);

    fireEvent.press(screen.getByTestId('walk-legend-hide'));
    await settle();
    expect(screen.queryByTestId('walk-legend')).toBeNull();
    expect(screen.queryByTestId('map-polyline-walk-path')).toBeNull();
    expect(screen.queryByTestId('map-circle-walk-estimate-C0:00:00:00:00:01')).toBeNull();
    expect(pin('C0:00:00:00:00:03').image).toEqual({ uri: 'data:image/png;base64,iVBORw==' });
  });

  it('opens framed on the walk, not on every key, and frames a new walk when it comes back', async () => {
    const devices = fleet();
    // A key far off the walk, which the plain map would take in too.
    devices.statuses.push({ bleKeyId: 4, timestamp: 1, lat: 422900000, lng: -837000000 });
    walkRecord.publish(lastWalk());
    app = await renderKeysApp(KeyMapPage, devices);
    await settle();
    const fits = () => __cameraCommands.filter((c) => c.method === 'fitToCoordinates');
    // The walk's box, widened to 0.0004° where it is narrower (its longitudes are all one).
    const rounded = (points: { latitude: number; longitude: number }[]) =>
      points.map((p) => [p.latitude, p.longitude].map((v) => Math.round(v * 1e6) / 1e6));
    expect(fits().map((c) => rounded(c.args[0] as []))).toEqual([
      [
        [42.2806, -83.7432],
        [42.281, -83.7428],
      ],
    ]);
    // Walk updates leave the camera where the user put it; a new walk is framed again.
    await act(async () =>
      walkRecord.publish({ ...lastWalk(), counts: { heard: 176, notHeard: 5 } }),
    );
    expect(fits()).toHaveLength(1);
    await act(async () => walkRecord.publish({ ...lastWalk(), startedAt: 2000, live: true }));
    expect(fits()).toHaveLength(2);
  });

  it('groups crowded keys into one mark that says what it holds, never the silent ones, and parts them on a tap', async () => {
    // Every key where it was last seen: none moved to an estimate.
    walkRecord.publish({ ...lastWalk(), estimates: [] });
    const devices = fleet();
    // Keys 1 and 2 share one spot; key 3 (silent on the walk) and key 4 stand 5 m north.
    devices.statuses.push({ bleKeyId: 3, timestamp: 1, lat: 422808500, lng: -837430000 });
    devices.statuses.push({ bleKeyId: 4, timestamp: 1, lat: 422808500, lng: -837430000 });
    devices.statuses.splice(2, 1);
    app = await renderKeysApp(KeyMapPage, devices);
    await settle();
    const view = screen.getByTestId('key-map-view');
    const shown = () => ({
      alone: markerIds(),
      groups: screen.queryAllByTestId(/^map-group-/).map((g) => g.props.accessibilityLabel),
    });
    // Zoomed out: the lot some 400 m across a 360-unit map puts the keys on one spot.
    await act(async () => {
      view.props.onLayout({ nativeEvent: { layout: { width: 360, height: 600 } } });
      view.props.onRegionChangeComplete({
        latitude: 42.2808,
        longitude: -83.743,
        latitudeDelta: 0.004,
        longitudeDelta: 0.005,
      });
    });
    const zoomIn = '. Zoom in to tell them apart';
    expect(shown()).toEqual({
      alone: ['C0:00:00:00:00:03'],
      groups: [`3 keys here: 1 heard on the walk, 2 not on the walk${zoomIn}`],
    });
    fireEvent.press(screen.getByTestId(/^map-group-/));
    expect(__cameraCommands.at(-1)?.method).toBe('fitToCoordinates');
    // Close in, key 4 parts from the two on one spot.
    await act(async () =>
      view.props.onRegionChangeComplete({
        latitude: 42.2808,
        longitude: -83.743,
        latitudeDelta: 0.0002,
        longitudeDelta: 0.0002,
      }),
    );
    expect(shown()).toEqual({
      alone: ['C0:00:00:00:00:03', 'C0:00:00:00:00:04'],
      groups: [`2 keys here: 1 heard on the walk, 1 not on the walk${zoomIn}`],
    });
  });

  it('opens the lot walk from its title bar', async () => {
    app = await renderKeysApp(KeyMapPage, fleet());
    fireEvent.press(screen.getByTestId('key-map-walk'));
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'LotWalkPage']);
  });
});
