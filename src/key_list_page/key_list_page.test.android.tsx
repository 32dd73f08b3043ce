import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DashboardPage } from '../dashboard_page/dashboard_page';
import { preferences } from '../platform/preferences';
import { KEPT_LISTS_KEY } from '../services/kept_key_lists';
import { offlineBannerText } from '../widgets/offline_banner';
import { BleTagStatus } from '../records/ble_tag_status';
import { KeyListPage } from './key_list_page';
import {
  advance,
  renderKeysApp,
  ScriptedDevices,
  settle,
  type KeysApp,
} from '../test_support/keys';

const NOW = new Date('2024-06-11T12:00:00Z').getTime();
const nowSeconds = NOW / 1000;
const STATUSES = '/getBleKeysStatuses';

function fleet(): ScriptedDevices {
  const devices = new ScriptedDevices();
  devices.keys = [
    { id: 1, name: 'Alpha', vehicleHistoryId: 'h1', macAddress: 'C0:00:00:00:00:01' },
    { id: 2, name: 'Bravo', vehicleHistoryId: 'h2' },
    // No searched field at all: even the empty text does not match it.
    { id: 3 },
  ];
  devices.vehicles = [
    { historyId: 'h1', vin: '1HGAB12XYZ', year: 2021, make: 'Honda', model: 'Civic' },
    { historyId: 'h2', vin: '4T1ZZ99', name: 'STK-2' },
  ];
  devices.statuses = [{ bleKeyId: 1, timestamp: nowSeconds - 7200 }];
  return devices;
}

const cards = () => screen.queryAllByTestId(/^key-card-/).map((card) => card.props.testID);

let app: KeysApp | undefined;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
});

function OpenedWith({ text }: { text: string }) {
  return <KeyListPage searchText={text} />;
}

describe('KeyListPage', () => {
  it('shows only the progress indicator while loading, then applies its search text again', async () => {
    const devices = fleet();
    const release = devices.hold('/getBleKeys');
    app = await renderKeysApp(() => <OpenedWith text="ab" />, devices);
    expect(screen.getByTestId('key-list-loading')).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(screen.getByTestId('key-list-search-field').props.value).toBe('ab');

    release();
    await settle();
    expect(screen.queryByTestId('key-list-loading')).toBeNull();
    // The store shows every key after a reload; the screen narrows them again.
    expect(cards()).toEqual(['key-card-1']);
  });

  it('runs one 60-s status cycle, restarted by each load, silent on failure, ended by close', async () => {
    const devices = fleet();
    app = await renderKeysApp(() => <OpenedWith text="" />, devices);
    expect(devices.count(STATUSES)).toBe(1);
    expect(screen.getAllByText('Last seen: Unknown')).toHaveLength(1);

    devices.statuses = [...devices.statuses, { bleKeyId: 2, timestamp: nowSeconds - 60 }];
    await advance(59_999);
    expect(devices.count(STATUSES)).toBe(1);
    await advance(1);
    expect(devices.count(STATUSES)).toBe(2);
    expect(screen.queryByText('Last seen: Unknown')).toBeNull();
    expect(screen.queryByTestId('key-list-loading')).toBeNull();

    // Later loads restart the one cycle's wait rather than adding cycles.
    await advance(30_000);
    for (const control of [
      'key-list-refresh',
      'key-list-search-toggle',
      'key-list-search-toggle',
    ]) {
      fireEvent.press(screen.getByTestId(control));
      await settle();
    }
    expect(devices.count('/getBleKeys')).toBe(3);
    expect(devices.count(STATUSES)).toBe(4);
    await advance(59_999);
    expect(devices.count(STATUSES)).toBe(4);
    await advance(1);
    expect(devices.count(STATUSES)).toBe(5);

    devices.failing.add(STATUSES);
    await advance(60_000);
    expect(devices.count(STATUSES)).toBe(6);
    await advance(60_000);
    expect(devices.count(STATUSES)).toBe(7);
    expect(app.snackBars).toEqual([]);
    expect(cards()).toEqual(['key-card-1', 'key-card-2']);

    app.unmount();
    app = undefined;
    await advance(120_000);
    expect(devices.count(STATUSES)).toBe(7);
  });

  it('closing the search field empties it and reloads; opening it again shows it empty', async () => {
    const devices = fleet();
    app = await renderKeysApp(() => <OpenedWith text="stk" />, devices);
    expect(cards()).toEqual(['key-card-2']);

    fireEvent.press(screen.getByTestId('key-list-search-toggle'));
    await settle();
    expect(screen.queryByTestId('key-list-search-field')).toBeNull();
    expect(screen.getByText('Key Dashboard')).toBeTruthy();
    expect(devices.count('/getBleKeys')).toBe(2);
    expect(cards()).toEqual(['key-card-1', 'key-card-2']);

    fireEvent.press(screen.getByTestId('key-list-search-toggle'));
    await settle();
    expect(screen.getByTestId('key-list-search-field').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('key-list-search-field'), 'C0:00');
    expect(cards()).toEqual(['key-card-1']);
    fireEvent.press(screen.getByTestId('key-list-search-clear'));
    await settle();
    expect(screen.getByTestId('key-list-search-field').props.value).toBe('');
    expect(devices.count('/getBleKeys')).toBe(3);
    expect(cards()).toEqual(['key-card-1', 'key-card-2']);
  });

  it('builds only the rows in view of ten thousand keys', async () => {
    const devices = new ScriptedDevices();
    devices.keys = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, name: `Key ${i}` }));
    app = await renderKeysApp(() => <OpenedWith text="" />, devices);
    expect(app.store.filteredKeys).toHaveLength(10_000);
    const built = cards().length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });
});

describe('DashboardPage', () => {
  it.each([
    ['an empty field', '', ['key-card-1', 'key-card-2']],
    ['a fragment of a VIN', 'ab', ['key-card-1']],
  ])('"Find" with %s opens one list with that text', async (_, text, expected) => {
    app = await renderKeysApp(DashboardPage, fleet());
    fireEvent.changeText(screen.getByTestId('dashboard-search-field'), `${text}x`);
    fireEvent.press(screen.getByTestId('dashboard-search-clear'));
    expect(screen.getByTestId('dashboard-search-field').props.value).toBe('');
    if (text) fireEvent.changeText(screen.getByTestId('dashboard-search-field'), text);
    // A quick second tap opens no second list.
    const find = screen.getByTestId('dashboard-find-button');
    fireEvent.press(find);
    fireEvent.press(find);
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'KeyListPage']);
    if (text) expect(screen.getByTestId('key-list-search-field').props.value).toBe(text);
    else expect(screen.getByText('Key Dashboard')).toBeTruthy();
    expect(cards()).toEqual(expected);
  });
});

describe('KeyListPage when nothing is shown', () => {
  it.each([
    [
      'a text that matches no key',
      'nothing like it',
      new Set<string>(),
      'No keys match "nothing like it"',
    ],
    ['a failed load', 'al', new Set(['/getBleKeys']), null],
  ])('after %s', async (_, text, failing, line) => {
    const devices = fleet();
    devices.failing = failing;
    app = await renderKeysApp(() => <OpenedWith text={text} />, devices);
    await settle();
    expect(cards()).toEqual([]);
    if (line === null) expect(screen.queryByTestId('key-list-no-match')).toBeNull();
    else expect(screen.getByTestId('key-list-no-match')).toHaveTextContent(line);
  });
});

describe('key card presses', () => {
  it.each([
    ['a tap that barely moves', 4, ['Home', 'KeyDetailsPage']],
    ['a drag across the card', 40, ['Home']],
  ])('%s', async (_, moved, routes) => {
    app = await renderKeysApp(KeyListPage, fleet());
    await settle();
    const card = screen.getByTestId('key-card-1');
    fireEvent(card, 'pressIn', { nativeEvent: { pageX: 100, pageY: 100 } });
    fireEvent(card, 'press', { nativeEvent: { pageX: 100 + moved, pageY: 102 } });
    await settle();
    expect(app.routeNames()).toEqual(routes);
  });
});

describe('the centred title bar', () => {
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
  });

  it('reserves the wider side on both sides, so the title stays in the middle', async () => {
    app = await renderKeysApp(KeyListPage, fleet());
    fireEvent(screen.getByTestId('app-bar-start-content'), 'layout', layout(0));
    fireEvent(screen.getByTestId('app-bar-end-content'), 'layout', layout(104));
    for (const side of ['app-bar-start', 'app-bar-end']) {
      expect(screen.getByTestId(side)).toHaveStyle({ minWidth: 104 });
    }
  });

  it.each([
    ['fits', 200, 150, 20],
    ['is a little too wide', 140, 150, 18.6],
    ['is far too wide', 100, 150, 16],
  ])(
    'a title that %s (%s px of room, %s px wide) is drawn at %s px',
    async (_, available, natural, size) => {
      app = await renderKeysApp(KeyListPage, fleet());
      fireEvent(screen.getByTestId('app-bar-title-box'), 'layout', layout(available));
      fireEvent(
        screen.getByTestId('app-bar-title-measure', { includeHiddenElements: true }),
        'layout',
        layout(natural),
      );
      expect(screen.getByTestId('app-bar-title')).toHaveStyle({ fontSize: size });
    },
  );
});

describe('KeyListPage without an answer from the service', () => {
  const banner = () => screen.queryByTestId('offline-banner');
  const kept = async () => (await preferences.getString(KEPT_LISTS_KEY)) !== null;

  /** The lists loaded once for account "demo", so a copy is kept. */
  async function keptFleet(home: React.ComponentType<object>, devices = fleet()) {
    await preferences.remove(KEPT_LISTS_KEY);
    app = await renderKeysApp(home, devices, undefined, {}, { account: 'demo' });
    const store = app.store;
    await act(() => store.fetchData());
    for (let i = 0; i < 20 && !(await kept()); i++) await settle();
    expect(await kept()).toBe(true);
    return app;
  }

  it('shows the kept keys with their time, searched, and the service’s once it answers again', async () => {
    const devices = fleet();
    await keptFleet(() => <OpenedWith text="ab" />, devices);
    expect(banner()).toBeNull();
    devices.failing = new Set(['/getVehicles']);
    await advance(120_000);
    fireEvent.press(screen.getByTestId('key-list-refresh'));
    await settle();
    expect(within(banner()!).getByText(offlineBannerText(NOW))).toBeTruthy();
    expect(cards()).toEqual(['key-card-1']);
    expect(app?.snackBars).toEqual([]);

    devices.failing.clear();
    devices.vehicles = [...devices.vehicles, { historyId: 'h3', vin: 'ABC-NEW' }];
    devices.keys = [...devices.keys, { id: 4, name: 'Delta', vehicleHistoryId: 'h3' }];
    await advance(5_000);
    expect(banner()).toBeNull();
    expect(cards()).toEqual(['key-card-1', 'key-card-4']);
  });

  it('lets Home’s search find a kept key', async () => {
    const devices = fleet();
    await keptFleet(DashboardPage, devices);
    devices.failing = new Set(['/getBleKeys']);
    fireEvent.changeText(screen.getByTestId('dashboard-search-field'), 'stk');
    fireEvent.press(screen.getByTestId('dashboard-find-button'));
    await settle();
    expect(app?.routeNames()).toEqual(['Home', 'KeyListPage']);
    expect(within(banner()!).getByText(/^Offline: keys as of \d\d:\d\d$/)).toBeTruthy();
    expect(cards()).toEqual(['key-card-2']);
  });

  it('says a key’s new sighting waits until the service has it', async () => {
    const devices = fleet();
    app = await renderKeysApp(KeyListPage, devices);
    await settle();
    const waiting = () => screen.queryByTestId('waiting-to-be-sent-2');
    const key = app.store.allKeys.find((k) => k.id === 2)!;
    const sighting = new BleTagStatus({ bleKeyId: 2, timestamp: nowSeconds, lat: 1, lng: 2 });
    devices.failing = new Set(['/postBleKeyLocation']);
    await act(async () => {
      app?.store.replaceStatus(key, sighting);
      await app?.outbox.enqueue(sighting);
    });
    expect(within(waiting()!).getByText('Position waiting to be sent')).toBeTruthy();
    expect(screen.getByTestId('key-card-2')).toHaveTextContent(/Last seen: less than a minute ago/);
    expect(screen.queryByTestId('waiting-to-be-sent-1')).toBeNull();

    await advance(5_000);
    expect(waiting()).not.toBeNull();
    devices.failing.clear();
    await advance(15_000);
    expect(waiting()).toBeNull();
    expect(devices.count('/postBleKeyLocation')).toBe(3);
  });
});

describe('offlineBannerText', () => {
  const at = (day: number, hours: number, minutes: number) =>
    new Date(2026, 2, day, hours, minutes, 30).getTime();
  it.each([
    ['the same day', at(14, 10, 42), at(14, 23, 59), 'Offline: keys as of 10:42'],
    ['just after midnight', at(14, 0, 5), at(14, 0, 6), 'Offline: keys as of 00:05'],
    ['an earlier day', at(13, 10, 42), at(14, 9, 0), 'Offline: keys as of 03/13/2026 10:42'],
  ])('names the local time of a copy of %s', (_case, keptAt, now, text) => {
    expect(offlineBannerText(keptAt, now)).toBe(text);
  });
});
