import { act } from '@testing-library/react-native/pure';
import { DEMO_PASSWORD } from '../../devservice/accounts';
import { UNTIL_CLEARED, type FaultKind } from '../../devservice/state';
import { BleTagStatus } from '../records/ble_tag_status';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { AuthService } from '../services/auth_service';
import { DeviceService } from '../services/device_service';
import { DATA_OWNER_KEY, DataOwner } from '../services/data_owner';
import { KEPT_LISTS_KEY, KeptKeyLists } from '../services/kept_key_lists';
import { OUTBOX_KEY } from '../services/kept_outbox';
import { SightingOutbox } from '../services/sighting_outbox';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import { AuthProvider } from './auth_provider';
import { DeviceProvider } from './device_provider';

// Real time for waiting on real HTTP while the app's clocks are faked.
const realSetTimeout = globalThis.setTimeout;
// 10:42 local time on a day of the fleet's service.
const T0 = new Date(2026, 2, 14, 10, 42, 7).getTime();
const KEYS = '/getBleKeys';

let h: Harness;
let debugLines: string[];

beforeAll(async () => {
  h = await startHarness({ keptData: true, accessTtlSeconds: 86_400 });
});
afterAll(() => h.close());
beforeEach(async () => {
  jest.useFakeTimers({
    now: T0,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  await h.reset();
  debugLines = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
  await h.auth().login('demo', DEMO_PASSWORD);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Lets real I/O run until `done` holds. */
async function settle(done: () => boolean | Promise<boolean>): Promise<void> {
  const end = performance.now() + 5000;
  while (!(await done())) {
    if (performance.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
const idle = () => new Promise((resolve) => realSetTimeout(resolve, 60));
// Both leave the login screen alone on the stack.
const endSession = () =>
  act(() => h.session.endSession('Login session expired! Please login again.'));
const logout = () => act(() => h.auth().logout());

const store = () => h.registry.read(DeviceProvider);
const outbox = () => h.registry.read(SightingOutbox);
const keptText = () => preferences.getString(KEPT_LISTS_KEY);
const snackTexts = () => h.snackBars.map((s) => s.content);
const shown = () => ({
  keys: store().allKeys.length,
  vehicles: store().vehicles.length,
  statuses: store().statuses.length,
  keptAt: store().keptAt,
});
const fleet = () => ({
  keys: h.service.state.keys.length,
  vehicles: h.service.state.vehicles.length,
  statuses: h.service.state.statuses.length,
});

function fault(path: string, kind: FaultKind, count = UNTIL_CLEARED, ms = 0) {
  h.service.state.armFault({ path: `/svr3${path}`, kind, remaining: count, ms, httpStatus: 502 });
}

/** A good load, kept for the account. */
async function loadAndKeep(): Promise<void> {
  await store().fetchData();
  await settle(async () => (await keptText()) !== null);
}

describe('the kept key lists', () => {
  it('stand in, marked with their time, while the service gives no answer; a good load replaces them', async () => {
    await loadAndKeep();
    jest.setSystemTime(T0 + 3_600_000);
    fault(KEYS, 'drop');
    const vin = store().allKeys.find((k) => k.id === 1002)?.vehicle?.vin ?? '';
    store().searchData(vin);
    await store().fetchData();
    expect(shown()).toEqual({ ...fleet(), keptAt: T0 });
    expect(store().filteredKeys).toHaveLength(fleet().keys);
    expect(store().allKeys.find((k) => k.id === 1002)?.vehicle?.vin).toBeDefined();
    expect(snackTexts()).toEqual([]);

    // Retried quietly: after 5 s, 15 s, then 1 min, each wait set once a retry has failed.
    const tries = () => h.count(KEYS);
    const retrySet = () => (store() as unknown as { _retryTimer: unknown })._retryTimer !== null;
    for (const [n, wait] of [5_000, 15_000, 60_000].entries()) {
      await settle(retrySet);
      jest.advanceTimersByTime(wait - 1);
      await idle();
      expect(tries()).toBe(2 + n);
      jest.advanceTimersByTime(1);
      await settle(() => tries() === 3 + n);
    }
    await settle(retrySet);
    await idle();
    expect([store().isLoading, snackTexts()]).toEqual([false, []]);

    h.service.state.clearFaults();
    jest.advanceTimersByTime(300_000);
    await settle(() => store().keptAt === null);
    expect(shown()).toEqual({ ...fleet(), keptAt: null });
    // The search in force is applied again, as no screen reloaded.
    expect(store().filteredKeys.map((k) => k.id)).toEqual([1002]);
    expect(JSON.parse((await keptText()) ?? '{}').savedAt).toBe(T0 + 3_600_000 + 380_000);
  });

  it.each<[string, FaultKind | 'errorBody', boolean]>([
    ['a dropped connection', 'drop', true],
    ['an HTTP 500', 'http500json', true],
    ['an HTML error page', 'html', true],
    ['a wrong-typed record', 'wrongType', false],
    ['an error body', 'errorBody', false],
  ])('after %s, kept lists shown: %s', async (_case, kind, kept) => {
    await loadAndKeep();
    if (kind === 'errorBody') h.script('/getVehicles', '{"status":403,"message":"Not yours"}');
    else fault('/getVehicles', kind, 1);
    await store().fetchData();
    if (kept) {
      expect([shown(), snackTexts()]).toEqual([{ ...fleet(), keptAt: T0 }, []]);
    } else {
      expect(shown()).toEqual({ keys: 0, vehicles: 0, statuses: 0, keptAt: null });
      expect(snackTexts()).toEqual(['Exception: Sorry! Unable to fetch vehicle details']);
    }
  });

  it('take the app’s own newer sightings, also at the next start', async () => {
    await loadAndKeep();
    // 20 minutes on, the details screen sends a new sighting of key 1002, which the service takes.
    jest.setSystemTime(T0 + 1_200_000);
    const key = store().allKeys.find((k) => k.id === 1002)!;
    const sighting = new BleTagStatus({
      bleKeyId: 1002,
      // The fleet's times follow the service's own clock.
      timestamp: (key.tagStatus?.timestamp ?? 0) + 1_200,
      lat: 422809999,
      lng: -837439999,
      rssi: -60,
    });
    store().replaceStatus(key, sighting);
    expect(await outbox().enqueue(sighting)).toBe('answered');

    // A minute later the service cannot be reached.
    jest.setSystemTime(T0 + 1_260_000);
    fault(KEYS, 'drop');
    const newsOf1002 = (keys: { id?: number; tagStatus?: BleTagStatus }[]) => {
      const status = keys.find((k) => k.id === 1002)?.tagStatus;
      return [status?.timestamp, status?.lat, status?.lng];
    };
    const news = [sighting.timestamp, sighting.lat, sighting.lng];
    await store().fetchData();
    expect(store().keptAt).toBe(T0);
    expect(newsOf1002(store().allKeys)).toEqual(news);

    // A new run over the same store, still offline.
    const lists = new KeptKeyLists(preferences);
    const restarted = new DeviceProvider(DeviceService.instance, {
      outbox: outbox(),
      keptLists: lists,
      owner: h.registry.read(DataOwner),
    });
    try {
      await restarted.fetchData();
      expect(restarted.keptAt).toBe(T0);
      expect(newsOf1002(restarted.allKeys)).toEqual(news);
    } finally {
      restarted.dispose();
    }
  });

  it('stand in after a time-out too', async () => {
    await loadAndKeep();
    const timeout = h.client.defaults.timeout;
    h.client.defaults.timeout = 200;
    try {
      fault('/getBleKeysStatuses', 'timeout', 1);
      await store().fetchData();
      expect(shown()).toEqual({ ...fleet(), keptAt: T0 });
    } finally {
      h.client.defaults.timeout = timeout;
    }
  });

  it.each([
    ['not JSON', () => '{"owner":"demo",'],
    ['a key id written as text', (text: string) => text.replace(/"id":1001,/, '"id":"1001",')],
    ['a time written 1.0', (text: string) => text.replace(/"savedAt":\d+/, '"savedAt":1.0')],
  ])('are dropped, not shown, when the copy is %s', async (_case, spoil) => {
    await loadAndKeep();
    await preferences.setString(KEPT_LISTS_KEY, spoil((await keptText()) ?? ''));
    fault(KEYS, 'drop');
    await store().fetchData();
    expect(shown()).toEqual({ keys: 0, vehicles: 0, statuses: 0, keptAt: null });
    expect(snackTexts()).toEqual(['Exception: Sorry! Unable to fetch keys']);
    expect(await keptText()).toBeNull();
    expect(debugLines.filter((l) => l.startsWith('Kept key lists'))).toHaveLength(1);
  });

  it('leave the app as it was when the store is full or unreadable, with one line in the debug log', async () => {
    // The kept lists' entry alone: the rest of the app has its own ways with a failing store.
    const full = new Error('Database or disk is full');
    const { getString, setString } = preferences;
    jest
      .spyOn(preferences, 'setString')
      .mockImplementation((key, value) =>
        key === KEPT_LISTS_KEY ? Promise.reject(full) : setString(key, value),
      );
    jest
      .spyOn(preferences, 'getString')
      .mockImplementation((key) =>
        key === KEPT_LISTS_KEY ? Promise.reject(full) : getString(key),
      );
    await store().fetchData();
    await settle(() => debugLines.some((l) => l.startsWith('Key lists not kept')));
    expect(shown()).toEqual({ ...fleet(), keptAt: null });

    fault(KEYS, 'drop');
    debugLines.length = 0;
    await store().fetchData();
    expect(shown()).toEqual({ keys: 0, vehicles: 0, statuses: 0, keptAt: null });
    expect(snackTexts()).toEqual(['Exception: Sorry! Unable to fetch keys']);
    expect(debugLines).toEqual(['Kept key lists unreadable: Error: Database or disk is full']);
  });
});

describe('kept data and the account', () => {
  const drop = () => fault('/postBleKeyLocation', 'drop');
  const sighting = new BleTagStatus({
    bleKeyId: 1002,
    timestamp: Math.floor(T0 / 1000),
    lat: 1,
    lng: 2,
    rssi: -70,
  });

  it('a session end keeps both for the same account, which sends what waits as it logs in again', async () => {
    await loadAndKeep();
    drop();
    expect(await outbox().enqueue(sighting)).toBe('waiting');
    await endSession();
    expect(await keptText()).not.toBeNull();
    h.service.state.clearFaults();
    jest.advanceTimersByTime(600_000);
    await idle();
    // Nothing is sent without a session.
    expect(h.count('/postBleKeyLocation')).toBe(1);

    await h.auth().login('demo', DEMO_PASSWORD);
    await settle(() => outbox().count === 0);
    expect(Object.fromEntries(h.service.state.postCounts)).toEqual({ 1002: 1 });
    expect(await keptText()).not.toBeNull();
  });

  it('logging out drops the kept lists and keeps what waits for the same account', async () => {
    await loadAndKeep();
    drop();
    await outbox().enqueue(sighting);
    await logout();
    expect([await keptText(), outbox().count]).toEqual([null, 1]);
    expect(await preferences.getString(`${OUTBOX_KEY}:1002`)).toContain('"bleKeyId":1002');
  });

  it('another account logging in finds none of the first one’s kept data', async () => {
    await loadAndKeep();
    drop();
    await outbox().enqueue(sighting);
    await endSession();

    await h.auth().login('ssa', DEMO_PASSWORD);
    await h.auth().acceptSsa();
    const outboxEntries = (await preferences.keys()).filter((k) => k.startsWith(OUTBOX_KEY));
    expect([await keptText(), outboxEntries, outbox().count]).toEqual([null, [], 0]);
    fault(KEYS, 'drop');
    await store().fetchData();
    expect(shown()).toEqual({ keys: 0, vehicles: 0, statuses: 0, keptAt: null });
    expect(snackTexts().at(-1)).toBe('Exception: Sorry! Unable to fetch keys');
  });

  it('a copy kept under another name is never shown, even when the account on record is wrong', async () => {
    await loadAndKeep();
    const text = (await keptText()) ?? '';
    await preferences.setString(KEPT_LISTS_KEY, text.replace('"owner":"demo"', '"owner":"ssa"'));
    fault(KEYS, 'drop');
    await store().fetchData();
    expect(shown().keys).toBe(0);
  });

  it('logging out empties the key store, and the next account’s walk, search and map load its own lists first', async () => {
    await store().fetchData();
    store().recordBatteries([[store().allKeys[0]!, { percent: 40, at: T0 }]]);
    expect(store().allKeys.length).toBeGreaterThan(0);
    await logout();
    expect([shown(), store().filteredKeys.length, store().tagBatteries.size]).toEqual([
      { keys: 0, vehicles: 0, statuses: 0, keptAt: null },
      0,
      0,
    ]);

    await h.auth().login('ssa', DEMO_PASSWORD);
    await h.auth().acceptSsa();
    const keysAsked = h.count(KEYS);
    // What the walk asks for: only statuses when keys are already loaded.
    const keys = await store().fetchAllTags(true);
    expect(h.count(KEYS)).toBe(keysAsked + 1);
    expect(keys.length).toBe(fleet().keys);
  });

  it('a load under way when the account changes shows nothing of it', async () => {
    fault('/getBleKeysStatuses', 'delay', 1, 300);
    let done = false;
    void store()
      .fetchData()
      .then(() => (done = true));
    // The last of the three requests has gone out with the session's token.
    await settle(() => h.sent('/getBleKeysStatuses').length > 0);
    await logout();
    await settle(() => {
      jest.advanceTimersByTime(100);
      return done;
    });
    expect(shown()).toEqual({ keys: 0, vehicles: 0, statuses: 0, keptAt: null });
  });

  // The kept data's own entries: the rest of the app has its own ways with a failing store.
  const keptEntry = (key: string) =>
    key.startsWith(OUTBOX_KEY) || key === KEPT_LISTS_KEY || key === DATA_OWNER_KEY;

  it.each([
    ['writes and removes are refused', false],
    ['every call is refused', true],
  ])(
    'when the store fails at the next account’s login (%s), nothing of the first account is sent or shown at the next start',
    async (_case, readsToo) => {
      await loadAndKeep();
      drop();
      await outbox().enqueue(sighting);
      await endSession();
      h.service.state.clearFaults();

      const full = new Error('Database or disk is full');
      const real = { ...preferences };
      const spies = [
        jest
          .spyOn(preferences, 'setString')
          .mockImplementation((k, v) =>
            keptEntry(k) ? Promise.reject(full) : real.setString(k, v),
          ),
        jest
          .spyOn(preferences, 'remove')
          .mockImplementation((k) => (keptEntry(k) ? Promise.reject(full) : real.remove(k))),
        ...(readsToo
          ? [
              jest.spyOn(preferences, 'keys').mockImplementation(() => Promise.reject(full)),
              jest
                .spyOn(preferences, 'getString')
                .mockImplementation((k) =>
                  keptEntry(k) ? Promise.reject(full) : real.getString(k),
                ),
            ]
          : []),
      ];
      await h.auth().login('ssa', DEMO_PASSWORD);
      await h.auth().acceptSsa();
      // This session neither sends nor shows the first account's data.
      await idle();
      expect(h.service.state.postCounts.size).toBe(0);
      fault(KEYS, 'drop');
      await store().fetchData();
      expect(shown().keys).toBe(0);
      h.service.state.clearFaults();
      for (const spy of spies) spy.mockRestore();

      // A new run: new objects over the same stores, with the second account's session.
      const restarted = new SightingOutbox({ deviceService: DeviceService.instance, preferences });
      const owner = new DataOwner(preferences);
      const kept = { outbox: restarted, keptLists: h.registry.read(KeptKeyLists), owner };
      const auth = new AuthProvider(AuthService.instance, kept);
      const keys = new DeviceProvider(DeviceService.instance, kept);
      try {
        expect(await auth.reloadLogin()).toBe(true);
        await idle();
        expect(h.service.state.postCounts.size).toBe(0);
        expect(restarted.count).toBe(0);
        fault(KEYS, 'drop');
        await keys.fetchData();
        expect(keys.allKeys).toHaveLength(0);
        expect(await keptText()).toBeNull();
      } finally {
        keys.dispose();
        restarted.dispose();
      }
    },
  );

  it('a logout deletes the two tokens alone, and the next login writes its account before its tokens', async () => {
    const deletes: string[] = [];
    const writes: string[] = [];
    const real = { ...secureStore };
    jest.spyOn(secureStore, 'delete').mockImplementation((key) => {
      deletes.push(key);
      return real.delete(key);
    });
    jest.spyOn(secureStore, 'write').mockImplementation((key, value) => {
      writes.push(key);
      return real.write(key, value);
    });
    await logout();
    await h.auth().login('ssa', DEMO_PASSWORD);
    await h.auth().acceptSsa();
    expect([deletes, writes]).toEqual([
      ['accessToken', 'refreshToken'],
      ['sessionAccount', 'accessToken', 'refreshToken'],
    ]);
    // A new run restores the session as the second account's.
    const restarted = new SightingOutbox({ deviceService: DeviceService.instance, preferences });
    const owner = new DataOwner(preferences);
    const auth = new AuthProvider(AuthService.instance, {
      outbox: restarted,
      keptLists: h.registry.read(KeptKeyLists),
      owner,
    });
    try {
      expect(await auth.reloadLogin()).toBe(true);
      expect(owner.login).toBe('ssa');
    } finally {
      restarted.dispose();
    }
  });

  it('a session restored at start sends the sightings kept for its account', async () => {
    drop();
    await outbox().enqueue(sighting);
    h.service.state.clearFaults();
    // A new run: new objects over the same stores.
    const restarted = new SightingOutbox({ deviceService: DeviceService.instance, preferences });
    const auth = new AuthProvider(AuthService.instance, {
      outbox: restarted,
      keptLists: h.registry.read(KeptKeyLists),
      owner: new DataOwner(preferences),
    });
    try {
      expect(await auth.reloadLogin()).toBe(true);
      await settle(() => restarted.count === 0);
      expect(Object.fromEntries(h.service.state.postCounts)).toEqual({ 1002: 1 });
    } finally {
      restarted.dispose();
    }
  });
});

describe('waiting sightings on the keys', () => {
  it('show on their key over the older status the service holds, until the service has them', async () => {
    fault('/postBleKeyLocation', 'drop');
    await store().fetchData();
    const key = store().allKeys.find((k) => k.id === 1002)!;
    const old = key.tagStatus;
    const sighting = new BleTagStatus({
      bleKeyId: 1002,
      timestamp: (old?.timestamp ?? 0) + 600,
      lat: 3,
      lng: 4,
      rssi: -70,
    });
    store().replaceStatus(key, sighting);
    await outbox().enqueue(sighting);

    // A reload, and a poll bringing the service's older status, keep showing the sighting.
    await store().fetchData();
    const reloaded = store().allKeys.find((k) => k.id === 1002)!;
    expect(reloaded.tagStatus).toBe(sighting);
    store().replaceStatus(reloaded, old!);
    expect([reloaded.tagStatus, outbox().count]).toEqual([sighting, 1]);

    // Someone else's newer sighting reaches the service first: ours is dropped, not sent.
    const newer = { bleKeyId: 1002, timestamp: (sighting.timestamp ?? 0) + 1, lat: 5, lng: 6 };
    h.service.state.postSighting(newer);
    await store().refreshStatus();
    expect([outbox().count, reloaded.tagStatus?.lat]).toEqual([0, 5]);
  });
});
