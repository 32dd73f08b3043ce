import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as sharingStandIn from 'expo-sharing';
import React from 'react';
import { AppState, Text } from 'react-native';
import { tagPlacement } from '../../devservice/fleet';
import { navigatorKey } from '../core/global_keys';
import { PostLog } from '../tag_finding/lot_walk/lot_walk_session';
import { SCAN_SETTINGS } from '../tag_finding/tag_scanner';
import { PERMISSION_DENIED } from '../tag_finding/phone_position';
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
import {
  BLUETOOTH_OFF,
  INTRO,
  LotWalkPage,
  NO_POSITION,
  SEVERAL_KEYS_TITLE,
} from './lot_walk_page';
import { INTRO_SEEN_KEY, type LotWalkDependencies } from './lot_walk_state';
import { CSV_HEADER, SEVERAL_KEYS_CLASS } from '../tag_finding/lot_walk/walk_report';
import { QUIET_MS } from '../tag_finding/lot_walk/key_pass';
import { setEstimates } from '../test_support/set_estimate';
import { sharedLastFiveText } from '../widgets/key_texts';

jest.setTimeout(15_000);

const sharing = sharingStandIn as unknown as typeof import('../../__mocks__/expo-sharing');

// Real time for waiting on real HTTP while the app's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const POST = '/postBleKeyLocation';
// Near the demo lot, where the dev service's fleet stands.
const PHONE = { latitude: 42.28085, longitude: -83.74288 };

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
        'Near · 11 ft',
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
    // The tags send on: they stay heard now, and their rows say they were reported.
    await deliver([tagOf(1001, -80, 57), tagOf(1002, -70, 18), tagOf(1003, -60, 4)]);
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
    // The layer starts the scan that failed once the adapter is on.
    await act(async () => radio.startScan(SCAN_SETTINGS));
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
    // The tags send on: heard now again.
    await deliver([tagOf(1002, -70, 18), tagOf(1001, -66, 90)]);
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
      'Waiting to be sent',
      '1',
      'Low battery',
      // Standing a few seconds where it opened, the phone has not listened long enough to
      // call any key near it silent.
      '0',
      'Not heard',
      '18 s',
      'Duration',
      '0 ft',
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
    // Each heard key where the walk estimates it, and how sure.
    const estimated = `"${PHONE.latitude.toFixed(6)}, ${PHONE.longitude.toFixed(6)}",3.0`;
    expect(lines[1]!.endsWith(estimated) && lines[2]!.endsWith(estimated)).toBe(true);
    expect(rows).toHaveLength(2);
  });

  it('shows no key as heard once the radio is off or a tag sends nothing for 5 s, and ends with its counts', async () => {
    await openWalk();
    const sendAll = () => deliver([tagOf(1001, -80, 57), tagOf(1002, -70, 18)]);
    await sendAll();
    await advance(3000);
    expect(count('heardNow')).toBe('2');
    // Bluetooth off: at once, and no distance on the rows.
    await act(async () => radio.setAdapterState('off'));
    expect(count('heardNow')).toBe('0');
    fireEvent.press(screen.getByTestId('walk-count-thisWalk'));
    expect(texts('walk-row-1002').filter((line) => / ft$/.test(line))).toEqual([]);
    expect(
      screen.getByTestId('walk-row-1002').findByProps({ testID: 'walk-row-where' }).props.children,
    ).toBe('Out of range');
    await act(async () => radio.setAdapterState('on'));
    await sendAll();
    await advance(3000);
    expect(count('heardNow')).toBe('2');
    // Key 1001's tag goes silent: within 6 s it is no longer heard now.
    for (let s = 0; s < 6; s++) {
      await deliver([tagOf(1002, -70, 18)]);
      await advance(1000);
    }
    expect(count('heardNow')).toBe('1');

    // Ended, the walk keeps what it counted, whatever the radio does next.
    fireEvent.press(screen.getByTestId('walk-end'));
    await idle();
    const ended = ['heardNow', 'thisWalk', 'notHeard'].map(count);
    await act(async () => radio.setAdapterState('off'));
    await advance(10_000);
    expect(['heardNow', 'thisWalk', 'notHeard'].map(count)).toEqual(ended);
    expect(ended[0]).toBe('1');
  });

  it('warns of keys sharing their last five, and hears no key through a device naming several', async () => {
    // Key 1002's address shares its last five with key 1001's: its own tag no longer counts.
    const first = tagPlacement(0);
    svc.service.state.keys[1]!.macAddress = `00000${first.macAddress.slice(-7)}`;
    await openWalk();
    await act(async () => location.push(PHONE));
    expect(texts('walk-status')).toContain(sharedLastFiveText(2));
    // Key 1001's tag names it by its whole address; another device only by the last five
    // that both keys share.
    const other = scanResult({
      remoteId: '5E:21:9A:04:C7:3B',
      advName: `KTAG ${first.macAddress.slice(-8)}`,
    });
    await deliver([other, tagOf(1001, -70, 57)]);
    await deliver([other, tagOf(1001, -70, 57)]);
    await advance(3000);
    expect([count('thisWalk'), count('notHeard')]).toEqual(['1', '0']);
    expect(screen.getAllByTestId(/^walk-row-\d+$/).map((row) => row.props.testID)).toEqual([
      'walk-row-1001',
    ]);
    expect(texts('walk-several-keys')).toEqual(
      expect.arrayContaining([
        `${SEVERAL_KEYS_TITLE}: 1`,
        `KTAG ${first.macAddress.slice(-8)} (5E:21:9A:04:C7:3B): Key N00001, Key N00002`,
      ]),
    );
    // Key 1002 was seen 20 minutes ago: under the old rule the device would have moved it.
    await idle();
    expect(posts().map((p) => p.bleKeyId)).not.toContain(1002);

    fireEvent.press(screen.getByTestId('walk-end'));
    await idle();
    fireEvent.press(screen.getByTestId('walk-share'));
    await settle(() => sharing.__shared.length === 1);
    const rows = sharing.__shared[0]!.text.trim().split('\r\n').slice(1);
    expect(rows.filter((row) => row.split(',')[5] === SEVERAL_KEYS_CLASS)).toHaveLength(1);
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

describe('LotWalkPage for a first-time walker', () => {
  /** A preferences store of its own, so each case starts as a first walk. */
  const memoryPreferences = () => {
    const values = new Map<string, string>();
    return {
      values,
      getString: (key: string) => Promise.resolve(values.get(key) ?? null),
      setString: (key: string, value: string) => Promise.resolve(void values.set(key, value)),
      remove: (key: string) => Promise.resolve(void values.delete(key)),
      keys: () => Promise.resolve([...values.keys()]),
    };
  };

  it('says what the walk does and what its counts mean until put away, then never again', async () => {
    const preferences = memoryPreferences();
    await openWalk({ preferences });
    await idle();
    expect(texts('walk-intro')).toEqual(expect.arrayContaining([INTRO]));
    expect(texts('walk-intro').join(' ')).toMatch(/Heard now: .*This walk: .*Not heard: /);
    fireEvent.press(screen.getByTestId('walk-intro-close'));
    await idle();
    expect(screen.queryByTestId('walk-intro')).toBeNull();
    expect(preferences.values.get(INTRO_SEEN_KEY)).toBe('1');

    app?.unmount();
    await openWalk({ preferences });
    await idle();
    expect(screen.queryByTestId('walk-intro')).toBeNull();
  });

  it('lists the reported keys nearest first, in feet as the tracker says them', async () => {
    await openWalk({ preferences: memoryPreferences() });
    await act(async () => location.push(PHONE));
    // Keys 1002 and 1003 carry stale sightings: both are reported; 1003 is the nearer.
    await deliver([tagOf(1002, -80, 80), tagOf(1003, -62, 80)]);
    await advance(QUIET_MS + 3000);
    await settle(() => posts().length === 2);
    // The tags send on: heard now again.
    await deliver([tagOf(1002, -80, 80), tagOf(1003, -62, 80)]);
    await advance(3000);
    const reported = () => {
      fireEvent.press(screen.getByTestId('walk-count-reported'));
      return screen.getAllByTestId(/^walk-row-\d+$/).map((row) => row.props.testID);
    };
    expect(reported()).toEqual(['walk-row-1003', 'walk-row-1002']);
    const where = () => screen.getAllByTestId('walk-row-where').map((node) => node.props.children);
    expect(where()).toEqual([
      expect.stringMatching(/^\w+ · \d+ ft$/),
      expect.stringMatching(/^Far · \d+ ft$/),
    ]);
    // The farther one is heard last; then both fall out of range, nearest still first.
    await advance(1000);
    await deliver([tagOf(1002, -80, 80)]);
    await advance(24_000);
    expect(where()).toEqual(['Out of range', 'Out of range']);
    expect(reported()).toEqual(['walk-row-1003', 'walk-row-1002']);
  });
});
