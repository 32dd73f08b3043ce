import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as sharingStandIn from 'expo-sharing';
import React from 'react';
import { AppState, Text } from 'react-native';
import { buildFleet, DEMO_FLEET_SIZE, tagPlacement } from '../../devservice/fleet';
import { navigatorKey } from '../core/global_keys';
import { NEAR_PATH_M, PostLog } from '../tag_finding/lot_walk/lot_walk_session';
import { metresBetween, PERMISSION_DENIED } from '../tag_finding/phone_position';
import { WalkRecord } from '../tag_finding/lot_walk/walk_record';
import {
  freshDemoSession,
  startServiceClient,
  type ServiceClient,
} from '../test_support/devservice_harness';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { FakeLocation } from '../test_support/fake_location';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import { renderKeysApp, type KeysApp } from '../test_support/keys';
import { BLUETOOTH_OFF, LotWalkPage, NO_POSITION, type LotWalkDependencies } from './lot_walk_page';
import { CSV_HEADER } from '../tag_finding/lot_walk/walk_report';
import { QUIET_MS } from '../tag_finding/lot_walk/key_pass';
import { setEstimates } from '../test_support/set_estimate';

jest.setTimeout(15_000);

const sharing = sharingStandIn as unknown as typeof import('../../__mocks__/expo-sharing');

// Real time for waiting on real HTTP while the app's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const POST = '/postBleKeyLocation';
// Near the demo lot, where the dev service's fleet stands.
const PHONE = { latitude: 42.28085, longitude: -83.74288 };

/** The demo keys other than `heard` whose last sighting lies within 100 m of the phone. */
function silentNearPhone(heard: readonly number[]): number {
  const { statuses } = buildFleet({ size: DEMO_FLEET_SIZE, nowSeconds: 0 });
  return statuses.filter(
    (s) =>
      s.lat !== undefined &&
      s.lng !== undefined &&
      !heard.includes(s.bleKeyId!) &&
      metresBetween(PHONE, { latitude: s.lat / 1e7, longitude: s.lng / 1e7 }) <= NEAR_PATH_M,
  ).length;
}

// React Native's Jest stand-in records the listeners; the test plays the platform's part.
const appStateListeners = AppState.addEventListener as jest.Mock;
const comeToForeground = () =>
  act(async () => {
    for (const [type, listener] of appStateListeners.mock.calls) {
      if (type === 'change') (listener as (state: string) => void)('active');
    }
  });

let svc: ServiceClient;
let radio: FakeBluetooth;
let location: FakeLocation;
let record: WalkRecord;
let app: KeysApp | undefined;

beforeAll(async () => {
  svc = await startServiceClient({ accessTtlSeconds: 86_400 });
});
afterAll(() => svc.close());

beforeEach(async () => {
  await freshDemoSession(svc, Math.floor(Date.now() / 1000) * 1000);
  radio = new FakeBluetooth();
  location = new FakeLocation();
  record = new WalkRecord();
  sharing.__reset();
  appStateListeners.mockClear();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  jest.useRealTimers();
});

/** Lets real I/O and what follows it run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  // Fake timers fake every clock: count the real waits instead.
  for (let waits = 0; !done(); waits++) {
    if (waits > 800) throw new Error('Timed out waiting');
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
}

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

/** The demo key `id`'s tag, heard at `rssi` with this battery. */
function tagOf(id: number, rssi: number, battery: number) {
  const placement = tagPlacement(id - 1001);
  return scanResult({
    remoteId: placement.remoteId,
    advName: placement.advertisedName,
    rssi,
    serviceData: { '2080': [battery] },
  });
}

async function openWalk(deps: Partial<LotWalkDependencies> = {}): Promise<KeysApp> {
  // Each tag's estimate is where the phone heard it, good at once.
  const { estimator } = setEstimates();
  const Home = () => <LotWalkPage deps={{ postLog: new PostLog(), record, estimator, ...deps }} />;
  app = await renderKeysApp(
    Home,
    undefined,
    { client: svc.client, serviceHost: svc.url },
    { bluetooth: radio, location, tagChannel: new FakeTagChannel() },
  );
  await settle(() => screen.queryByTestId('walk-counts') !== null);
  return app;
}

const count = (filter: string) => screen.getByTestId(`walk-count-${filter}-value`).props.children;
const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));
const deliver = (results: ReturnType<typeof scanResult>[]) =>
  act(async () => radio.pushResults(results));
const posts = () => svc.sent(POST).map((r) => JSON.parse(r.body) as Record<string, number>);

describe('LotWalkPage', () => {
  it('counts and lists the keys heard nearest first, with their battery marks, every 3 s', async () => {
    await openWalk();
    const heardAt = Math.floor(Date.now() / 1000);
    await act(async () => location.push(PHONE));
    // Key 1001 far, 1002 (seen 20 minutes ago) near with a low battery, 1003 close and critical.
    await deliver([tagOf(1001, -80, 57), tagOf(1002, -70, 18), tagOf(1003, -60, 4)]);
    expect(count('heardNow')).toBe('0');
    await advance(3000);
    expect([count('heardNow'), count('thisWalk'), count('lowBattery')]).toEqual(['3', '3', '2']);
    const rows = screen.getAllByTestId(/^walk-row-\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual(['walk-row-1003', 'walk-row-1002', 'walk-row-1001']);
    expect(texts('walk-row-1002')).toEqual(
      expect.arrayContaining([
        'Near · 3.3 m',
        'Battery 18% low',
        'Before this walk: 20 minutes ago',
      ]),
    );
    expect(texts('walk-row-1003')).toContain('Battery 4% critical');
    expect(texts('walk-row-1001')).toContain('Battery 57%');

    // The stale sightings (key 1001 was seen 45 s ago) go out at the tags' estimates once the
    // tags have gone by.
    await advance(QUIET_MS);
    await settle(() => posts().length === 2);
    // Stamped when taken, at the walk's first look after 12 s of quiet.
    const postedAt = posts()[0]!.timestamp!;
    expect(postedAt - heardAt).toBeGreaterThanOrEqual(QUIET_MS / 1000);
    expect(postedAt - heardAt).toBeLessThanOrEqual(QUIET_MS / 1000 + 3);
    const phone = { lat: Math.trunc(PHONE.latitude * 1e7), lng: Math.trunc(PHONE.longitude * 1e7) };
    // Heard in one list, posted in no promised order.
    expect(posts().sort((a, b) => a.bleKeyId! - b.bleKeyId!)).toEqual([
      { bleKeyId: 1002, timestamp: postedAt, ...phone, rssi: -70 },
      { bleKeyId: 1003, timestamp: postedAt, ...phone, rssi: -60 },
    ]);
    await advance(3000);
    expect(count('reported')).toBe('2');
    expect(texts('walk-row-1002')).toContain('Reported');

    fireEvent.press(screen.getByTestId('walk-count-lowBattery'));
    expect(screen.getAllByTestId(/^walk-row-\d+$/).map((row) => row.props.testID)).toEqual([
      'walk-row-1003',
      'walk-row-1002',
    ]);
    // The key's card carries the mark too.
    await act(async () => void navigatorKey.currentState?.push('KeyListPage', { searchText: '' }));
    await settle(() => screen.queryByTestId('key-card-1003') !== null);
    expect(screen.getByTestId('key-card-battery-1003').props.children).toBe('Battery 4% critical');
    expect(screen.getByTestId('key-card-battery-1002').props.children).toBe('Battery 18% low');
    expect(screen.queryByTestId('key-card-battery-1001')).toBeNull();
  });

  it('opens a heard key from the list and scans again when it comes back', async () => {
    const walk = await openWalk();
    await deliver([tagOf(1001, -70, 57)]);
    await advance(3000);
    expect(radio.callsOf('startScan')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('walk-row-1001'));
    await idle();
    expect(walk.routeNames()).toEqual(['Home', 'KeyDetailsPage']);
    await act(async () => navigatorKey.currentState?.pop());
    await idle();
    // The details screen stopped its scan on closing; the walk starts its own again.
    expect(radio.callsOf('stopScan').length).toBeGreaterThan(0);
    expect(radio.callsOf('startScan').length).toBe(3);
  });

  it('says Bluetooth is off and the position refused, as the finding screens do, and counts on', async () => {
    location.permission = 'denied';
    location.answerToRequest = 'denied';
    radio.failNext('startScan', new Error('BluetoothLE is powered off'));
    const walk = await openWalk();
    await act(async () => radio.setAdapterState('off'));
    const snackTexts = walk.snackBars.map((s) => s.content);
    expect(snackTexts).toEqual(
      expect.arrayContaining([PERMISSION_DENIED, 'Start Scan Error: BluetoothLE is powered off']),
    );
    expect(walk.snackBars.find((s) => s.content === PERMISSION_DENIED)?.action?.label).toBe(
      'Settings',
    );
    expect(texts('walk-status')).toEqual(expect.arrayContaining([BLUETOOTH_OFF, NO_POSITION]));

    await act(async () => radio.setAdapterState('on'));
    await deliver([tagOf(1002, -70, 80)]);
    await advance(3000);
    expect(count('heardNow')).toBe('1');
    await idle();
    expect(posts()).toEqual([]);

    // Coming back still refused: asked no more, told no more.
    const told = () => walk.snackBars.filter((s) => s.content === PERMISSION_DENIED).length;
    await comeToForeground();
    await idle();
    expect([told(), location.requests]).toEqual([1, 1]);
    // Allowed in the settings meanwhile: coming back follows the phone, and the walk reports.
    location.permission = 'granted';
    await comeToForeground();
    await idle();
    await act(async () => location.push(PHONE));
    await advance(3000);
    await deliver([tagOf(1002, -70, 80)]);
    await advance(QUIET_MS + 3000);
    await settle(() => posts().length === 1);
    expect(texts('walk-status')).not.toContain(NO_POSITION);
  });

  it('shows posts the service did not answer as pending, ends with a summary and shares it', async () => {
    svc.service.state.armFault({
      path: `/svr3${POST}`,
      kind: 'http500json',
      remaining: Number.POSITIVE_INFINITY,
      ms: 0,
      httpStatus: 500,
    });
    await openWalk();
    await act(async () => location.push(PHONE));
    await deliver([tagOf(1002, -70, 18), tagOf(1001, -66, 90)]);
    await advance(QUIET_MS + 3000);
    await settle(() => posts().length === 1);
    await advance(3000);
    expect([count('reported'), screen.getByTestId('walk-count-pending').props.children]).toEqual([
      '0',
      '1 pending',
    ]);
    expect(texts('walk-row-1002')).toContain('Report pending');
    expect(texts('walk-row-1002')).not.toContain('Reported');

    fireEvent.press(screen.getByTestId('walk-end'));
    await idle();
    expect(radio.callsOf('stopScan')).toHaveLength(1);
    expect(texts('walk-summary')).toEqual([
      'Walk ended',
      '2',
      'Heard',
      '0',
      'Reported',
      '1',
      'Low battery',
      String(silentNearPhone([1001, 1002])),
      'Not heard',
      '18 s',
      'Duration',
      '0 m',
      'Distance walked',
    ]);
    expect(record.layer).toMatchObject({ live: false, heardNow: [{ id: 1001 }, { id: 1002 }] });

    fireEvent.press(screen.getByTestId('walk-share'));
    await settle(() => sharing.__shared.length === 1);
    const lines = sharing.__shared[0]!.text.trim().split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER.join(','));
    const rows = lines.slice(1).map((line) => line.split(','));
    expect(rows.slice(0, 2).map((row) => [row[0], row[5], row[6], row[7]])).toEqual([
      ['Key N00001', 'Near', '90', 'no'],
      ['Key N00002', 'Near', '18', 'pending'],
    ]);
    expect(rows[1]?.[3]).toBe(tagPlacement(1).macAddress);
    // Each heard key where the walk estimates it, and how sure; none for a key not heard.
    const estimated = `"${PHONE.latitude.toFixed(6)}, ${PHONE.longitude.toFixed(6)}",3.0`;
    expect(lines[1]!.endsWith(estimated) && lines[2]!.endsWith(estimated)).toBe(true);
    expect(lines[3]).toMatch(/,,$/);
    expect(rows.slice(2).every((row) => row[4] === '' && row[5] === 'not heard')).toBe(true);
    expect(rows).toHaveLength(2 + silentNearPhone([1001, 1002]));
  });

  it('ends a running walk on the first back and leaves on the second', async () => {
    const walk = await renderKeysApp(
      () => <Text>Home</Text>,
      undefined,
      { client: svc.client, serviceHost: svc.url },
      { bluetooth: radio, location, tagChannel: new FakeTagChannel() },
    );
    app = walk;
    await act(async () => void navigatorKey.currentState?.push('LotWalkPage'));
    await settle(() => screen.queryByTestId('walk-end') !== null);
    const back = () => screen.getByTestId('app-bar-back');
    fireEvent.press(back());
    await idle();
    expect(walk.routeNames()).toEqual(['Home', 'LotWalkPage']);
    expect(screen.getByTestId('walk-summary')).toBeTruthy();
    fireEvent.press(back());
    await idle();
    expect(walk.routeNames()).toEqual(['Home']);
  });
});
