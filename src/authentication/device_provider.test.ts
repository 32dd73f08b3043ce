import fc from 'fast-check';
import { nestedLoopJoin } from '../../bench/nested_join';
import { DEMO_PASSWORD } from '../../devservice/accounts';
import { DEMO_FLEET_SIZE, SPECIAL_KEYS } from '../../devservice/fleet';
import type { FaultKind } from '../../devservice/state';
import { scaffoldMessengerKey } from '../core/global_keys';
import { provider } from '../core/providers';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import { DeviceService } from '../services/device_service';
import { Outcome } from '../services/error_handler';
import { DeviceProvider } from './device_provider';
import { BAD_ANSWER_HINT, NO_ANSWER_HINT } from './list_loads';

let h: Harness;
let events: string[] = [];

beforeAll(async () => {
  h = await startHarness({
    providers: [provider(DeviceProvider, () => new DeviceProvider(DeviceService.instance))],
  });
  const pathOf = (url = '') => url.replace(/^.*\/svr3/, '').replace(/\?.*$/, '');
  h.client.interceptors.request.use((request) => {
    events.push(`send ${pathOf(request.url)}`);
    return request;
  });
  h.client.interceptors.response.use(
    (response) => {
      events.push(`answer ${pathOf(response.config.url)}`);
      return response;
    },
    (error: { config?: { url?: string } }) => {
      events.push(`error ${pathOf(error.config?.url)}`);
      return Promise.reject(error);
    },
  );
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  await h.auth().login('demo', DEMO_PASSWORD);
  events = [];
  const recorded = scaffoldMessengerKey.currentState;
  scaffoldMessengerKey.attach({
    showSnackBar: (options) => {
      events.push(`snack ${options.content}`);
      recorded?.showSnackBar(options);
    },
    hideCurrentSnackBar: () => recorded?.hideCurrentSnackBar(),
    removeSnackBarsOf: (owner) => recorded?.removeSnackBarsOf(owner),
  });
});

/** The store, with every notification written into `events` (snack bars go there too). */
function watchedStore(): DeviceProvider {
  const store = h.registry.read(DeviceProvider);
  store.addListener(() => {
    const sizes = [store.allKeys, store.filteredKeys, store.vehicles, store.statuses];
    events.push(`notify loading=${store.isLoading} ${sizes.map((l) => l.length).join('/')}`);
  });
  return store;
}

/** Keys, shown keys, vehicles and statuses of the whole demo fleet. */
function fleetSizes(): string {
  const { keys, vehicles, statuses } = h.service.state;
  return [keys, keys, vehicles, statuses].map((l) => l.length).join('/');
}

describe('fetchData against the dev service', () => {
  const KEYS = ['send /getBleKeys', 'answer /getBleKeys'];
  const VEHICLES = ['send /getVehicles', 'answer /getVehicles'];
  const failures: [string, string, FaultKind, string[], string, string][] = [
    [
      'keys',
      '/getBleKeys',
      'drop',
      ['send /getBleKeys', 'error /getBleKeys'],
      'Sorry! Unable to fetch keys',
      NO_ANSWER_HINT,
    ],
    [
      'vehicles after keys arrived',
      '/getVehicles',
      'http500json',
      [...KEYS, 'send /getVehicles', 'error /getVehicles'],
      'Sorry! Unable to fetch vehicle details',
      NO_ANSWER_HINT,
    ],
    [
      'statuses',
      '/getBleKeysStatuses',
      'wrongType',
      [...KEYS, ...VEHICLES, 'send /getBleKeysStatuses', 'answer /getBleKeysStatuses'],
      'Sorry! Unable to key statuses',
      BAD_ANSWER_HINT,
    ],
  ];

  it.each(failures)(
    'failing at %s empties every list, then tells what happened and what to do',
    async (_, path, kind, calls, message, hint) => {
      const store = watchedStore();
      await store.fetchData(); // something to drop
      events = [];
      h.fault(path, kind);
      await store.fetchData();
      expect(events).toEqual([
        `notify loading=true ${fleetSizes()}`,
        ...calls,
        'notify loading=false 0/0/0/0',
        `snack Exception: ${message}`,
      ]);
      expect(h.snackBars.at(-1)).toEqual({ content: `Exception: ${message}`, duration: 4000 });
      expect(store.loadProblem).toBe(hint);
      // The next load that starts takes the line away.
      const next = store.fetchData();
      expect(store.loadProblem).toBeNull();
      await next;
    },
  );

  it('loads the three lists one after the other and links them', async () => {
    const store = watchedStore();
    await store.fetchData();
    expect(events).toEqual([
      'notify loading=true 0/0/0/0',
      ...KEYS,
      ...VEHICLES,
      'send /getBleKeysStatuses',
      'answer /getBleKeysStatuses',
      `notify loading=false ${fleetSizes()}`,
    ]);
    const keys = store.allKeys;
    expect(store.filteredKeys).not.toBe(keys);
    expect(store.filteredKeys).toEqual(keys);
    const at = (i: number) => keys[i] as BleKey;
    expect(at(0).vehicle?.historyId).toBe(at(0).vehicleHistoryId);
    expect(at(0).tagStatus?.bleKeyId).toBe(at(0).id);
    expect(at(SPECIAL_KEYS.withoutVehicle).vehicle).toBeUndefined();
    expect(at(SPECIAL_KEYS.withoutStatus).tagStatus).toBeUndefined();
    expect(at(SPECIAL_KEYS.sharedVehicleSpare).vehicle).toBe(
      at(SPECIAL_KEYS.sharedVehicleFirst).vehicle,
    );
    expect(keys.every((k) => store.vehicles.includes(k.vehicle ?? store.vehicles[0]!))).toBe(true);
  });

  it('counts the keys sharing their last five after a load, and tells the count', async () => {
    // Two keys take another key's last five: three keys share one.
    const keys = h.service.state.keys;
    const last5 = keys[0]!.macAddress!.slice(-5);
    keys[1]!.macAddress = `0000000${last5}`;
    keys[2]!.macAddress = `FFFFFFF${last5}`;
    const store = watchedStore();
    await store.fetchData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.sharedLastFive).toBe(3);
    expect(events.filter((e) => e.startsWith('notify'))).toEqual([
      'notify loading=true 0/0/0/0',
      `notify loading=false ${fleetSizes()}`,
      `notify loading=false ${fleetSizes()}`,
    ]);
  });

  it('shows every key after a reload, whatever was searched before', async () => {
    const store = watchedStore();
    await store.fetchData();
    store.searchData('service loaner');
    expect(store.filteredKeys.map((k) => k.name)).toEqual(['Service loaner key']);
    await store.fetchData();
    expect(store.filteredKeys).toHaveLength(DEMO_FLEET_SIZE);
  });
});

describe('a load in slices', () => {
  /** Polls between tasks until `done` settles, recording what the store shows each time. */
  async function showsWhile<T>(store: DeviceProvider, done: Promise<T>) {
    const seen: unknown[][] = [];
    let settled = false;
    void done.finally(() => (settled = true));
    while (!settled) {
      seen.push([store.allKeys, store.vehicles, store.statuses]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return seen;
  }

  it('yields the thread between slices and shows the new lists only all at once', async () => {
    // A zero budget yields at every look at the clock.
    const store = new DeviceProvider(DeviceService.instance, null, 0);
    await store.fetchData();
    const old = [store.allKeys, store.vehicles, store.statuses];
    const seen = await showsWhile(store, store.fetchData());
    const loaded = [store.allKeys, store.vehicles, store.statuses];
    expect(loaded[0]).not.toBe(old[0]);
    expect(store.lastLoadSlices?.count).toBeGreaterThan(6);
    // Polls ran between the slices, and each saw one load's lists, never a mixture.
    expect(seen.length).toBeGreaterThan(6);
    for (const shown of seen) {
      const from = shown[0] === old[0] ? old : loaded;
      expect(shown.every((list, i) => list === from[i])).toBe(true);
    }
    // A search at once finds by vehicle: texts not yet made after the load are made for it.
    const vin = (loaded[0] as BleKey[])[1]?.vehicle?.vin ?? '';
    store.searchData(vin.toLowerCase());
    expect(store.filteredKeys.map((k) => k.vehicle?.vin)).toContain(vin);
  });

  it('drops a reload that a newer one overtook, which then asks nothing more', async () => {
    const store = watchedStore();
    h.fault('/getBleKeys', 'delay', 1, 300);
    const older = store.fetchData();
    while (h.service.state.faults.length > 0) await new Promise((r) => setTimeout(r, 5));
    await store.fetchData();
    const shown = [store.allKeys, store.filteredKeys];
    const after = events.length;
    await older;
    expect([store.allKeys, store.filteredKeys]).toEqual(shown);
    expect(store.allKeys).toBe(shown[0]);
    expect(store.isLoading).toBe(false);
    expect(events.slice(after)).toEqual(['answer /getBleKeys']);
  });
});

describe('refreshStatus', () => {
  it('relinks fresh statuses into a new list of the same keys', async () => {
    const store = watchedStore();
    await store.fetchData();
    const before = store.allKeys;
    const filtered = store.filteredKeys;
    const key = before[0] as BleKey;
    const posted = { bleKeyId: key.id, timestamp: 1_800_000_000, lat: 1, lng: 2 };
    await DeviceService.instance.updateLocation(new BleTagStatus(posted));
    events = [];
    await store.refreshStatus();
    expect(events).toEqual([
      'send /getBleKeysStatuses',
      'answer /getBleKeysStatuses',
      `notify loading=false ${fleetSizes()}`,
    ]);
    expect(store.allKeys).not.toBe(before);
    expect(store.allKeys).toEqual(before);
    expect(store.filteredKeys).toBe(filtered);
    expect(key.tagStatus?.toJson()).toEqual({ ...posted, rssi: null });
  });

  it('changes and shows nothing when the call fails', async () => {
    const store = watchedStore();
    await store.fetchData();
    const lists = [store.allKeys, store.filteredKeys, store.vehicles, store.statuses];
    const links = store.allKeys.map((k) => k.tagStatus);
    events = [];
    h.fault('/getBleKeysStatuses', 'http500json');
    await store.refreshStatus();
    expect(events).toEqual(['send /getBleKeysStatuses', 'error /getBleKeysStatuses']);
    expect([store.allKeys, store.filteredKeys, store.vehicles, store.statuses]).toEqual(lists);
    expect(store.allKeys).toBe(lists[0]);
    expect(store.allKeys.map((k) => k.tagStatus)).toEqual(links);
  });
});

describe('fetchAllTags', () => {
  it('reloads everything while no keys are loaded, then refreshes statuses only', async () => {
    const store = watchedStore();
    const first = await store.fetchAllTags(true);
    expect(first).toHaveLength(DEMO_FLEET_SIZE);
    expect(h.count('/getBleKeys')).toBe(1);
    const second = await store.fetchAllTags(true);
    expect(h.count('/getBleKeys')).toBe(1);
    expect(h.count('/getBleKeysStatuses')).toBe(2);
    expect(second).not.toBe(first);
    expect(second.every((k, i) => k === first[i])).toBe(true);
    await store.fetchAllTags(false);
    expect(h.count('/getBleKeys')).toBe(2);
  });
});

describe('searchData', () => {
  it('filters all keys in order and notifies, also on an empty store', () => {
    const store = new DeviceProvider(DeviceService.instance);
    let notified = 0;
    store.addListener(() => notified++);
    store.searchData('x');
    expect(store.filteredKeys).toEqual([]);
    expect(notified).toBe(1);
    const vehicle = new Vehicle({ vin: '1HGAB12XYZ' });
    const keys = [
      new BleKey({ name: 'B', vehicle }),
      new BleKey({ name: 'ab12 spare' }),
      new BleKey({ name: 'C' }),
    ];
    store.allKeys = keys;
    store.searchData('AB12');
    expect(store.filteredKeys).toEqual([keys[0], keys[1]]);
    expect(notified).toBe(2);
  });

  it('keeps, for the empty text, every key with any one searched field', () => {
    const store = new DeviceProvider(DeviceService.instance);
    const keys = [
      new BleKey({ name: 'n' }),
      new BleKey({ macAddress: '' }),
      new BleKey({ vehicle: new Vehicle({ vin: 'v' }) }),
      new BleKey({ vehicle: new Vehicle({ name: 's' }) }),
      new BleKey({ vehicle: new Vehicle({ serial: 'r' }) }),
      new BleKey({ notes: 'not searched', vehicle: new Vehicle({ plate: 'not searched' }) }),
      new BleKey(),
    ];
    store.allKeys = keys;
    store.searchData('');
    expect(store.filteredKeys).toEqual(keys.slice(0, 5));
  });
});

describe('searchData after a load', () => {
  // Fields and queries from a small alphabet, so matches, misses and field boundaries all occur.
  const text = fc.string({
    unit: fc.constantFrom('a', 'B', '1', ' ', '\u0000', 'İ', 'ß'),
    maxLength: 4,
  });
  const field = fc.option(text, { nil: undefined });
  const fleet = fc.array(
    fc.record({
      name: field,
      macAddress: field,
      vin: field,
      stock: field,
      serial: field,
      linked: fc.boolean(),
    }),
    { maxLength: 8 },
  );

  it('matches exactly the keys hasMatch accepts, for any query', async () => {
    await fc.assert(
      fc.asyncProperty(
        fleet,
        fc.array(text, { minLength: 1, maxLength: 4 }),
        // Tasks let run before the first search: the texts are made after the load, or at once.
        fc.nat(2),
        async (rows, queries, waits) => {
          const keys = rows.map((r, i) => ({
            json: {
              id: i,
              name: r.name,
              macAddress: r.macAddress,
              vehicleHistoryId: r.linked ? `vh-${i}` : 'none',
            },
          }));
          const vehicles = rows.map(
            (r, i) =>
              new Vehicle({ historyId: `vh-${i}`, vin: r.vin, name: r.stock, serial: r.serial }),
          );
          const service = {
            getKeys: async () => Outcome.success(keys.map((k) => BleKey.fromJson(k.json))),
            getVehicles: async () => Outcome.success(vehicles),
            getKeyStatuses: async () => Outcome.success([]),
          } as unknown as DeviceService;
          const store = new DeviceProvider(service);
          await store.fetchData();
          for (let i = 0; i < waits; i++) await new Promise((resolve) => setTimeout(resolve, 0));
          for (const query of queries) {
            store.searchData(query);
            expect(store.filteredKeys).toEqual(store.allKeys.filter((key) => key.hasMatch(query)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('searchData across loads', () => {
  it('finds keys by their current vehicles after a status refresh and after a reload', async () => {
    const keys = [new BleKey({ id: 1, name: 'Loaner', vehicleHistoryId: 'vh-1' })];
    let vehicles = [new Vehicle({ historyId: 'vh-1', vin: '1HGAB12XYZ' })];
    let statuses = [new BleTagStatus({ bleKeyId: 1, timestamp: 1 })];
    const service = {
      getKeys: async () => Outcome.success(keys),
      getVehicles: async () => Outcome.success(vehicles),
      getKeyStatuses: async () => Outcome.success(statuses),
    } as unknown as DeviceService;
    const store = new DeviceProvider(service);
    await store.fetchData();
    store.searchData('ab12');
    expect(store.filteredKeys).toEqual(keys);

    statuses = [new BleTagStatus({ bleKeyId: 1, timestamp: 2 })];
    await store.refreshStatus();
    store.searchData('ab12x');
    expect(store.filteredKeys).toEqual(keys);
    expect(store.filteredKeys[0]?.tagStatus).toBe(statuses[0]);

    // A reload brings another vehicle for the same key: the old VIN no longer finds it.
    vehicles = [new Vehicle({ historyId: 'vh-1', vin: '5NPCD34QRS' })];
    await store.fetchData();
    store.searchData('ab12');
    expect(store.filteredKeys).toEqual([]);
    store.searchData('cd34');
    expect(store.filteredKeys).toEqual(keys);
  });
});

describe('the joins', () => {
  it('take the first match, match two empty values, and keep the old link otherwise', () => {
    const store = new DeviceProvider(DeviceService.instance);
    const oldVehicle = new Vehicle({ historyId: 'gone' });
    const oldStatus = new BleTagStatus({ bleKeyId: 3 });
    const keys = [
      new BleKey({ id: 1, vehicleHistoryId: 'vh-1' }),
      new BleKey({ id: 2 }),
      new BleKey({ id: 3, vehicleHistoryId: 'VH-1', vehicle: oldVehicle, tagStatus: oldStatus }),
      new BleKey({ vehicleHistoryId: 'vh-1' }),
    ];
    const vehicles = [
      new Vehicle({ historyId: 'vh-0' }),
      new Vehicle({ historyId: 'vh-1', vin: 'first' }),
      new Vehicle({ vin: 'no history id' }),
      new Vehicle({ historyId: 'vh-1', vin: 'second' }),
    ];
    const statuses = [
      new BleTagStatus({ bleKeyId: 2, timestamp: 1 }),
      new BleTagStatus({ timestamp: 2 }),
      new BleTagStatus({ bleKeyId: 2, timestamp: 3 }),
    ];
    store.allKeys = keys;
    store.vehicles = vehicles;
    store.statuses = statuses;
    store.associateVehicleToTags();
    const afterVehicles = store.allKeys;
    store.associateStatusToTags();

    expect(afterVehicles).not.toBe(keys);
    expect(store.allKeys).not.toBe(afterVehicles);
    expect(store.allKeys).toEqual(keys);
    expect(keys.map((k) => k.vehicle)).toEqual([
      vehicles[1],
      vehicles[2],
      oldVehicle, // the join is case-sensitive
      vehicles[1],
    ]);
    expect(keys.map((k) => k.tagStatus)).toEqual([undefined, statuses[0], oldStatus, statuses[1]]);
  });

  it('link exactly as nested scans of the lists would', () => {
    const text = fc.option(fc.constantFrom('a', 'b', 'c', ''), { nil: undefined });
    const id = fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined });
    const world = fc.record({
      keys: fc.array(fc.record({ id, vehicleHistoryId: text, linked: fc.boolean() })),
      vehicles: fc.array(text),
      statuses: fc.array(id),
    });
    fc.assert(
      fc.property(world, (w) => {
        // Two copies of one world: earlier links included.
        const build = () => {
          const vehicles = w.vehicles.map((historyId) => new Vehicle({ historyId }));
          const statuses = w.statuses.map((bleKeyId) => new BleTagStatus({ bleKeyId }));
          const earlierVehicle = new Vehicle({ vin: 'earlier' });
          const earlierStatus = new BleTagStatus({ timestamp: -1 });
          const keys = w.keys.map(
            ({ linked, ...fields }) =>
              new BleKey({
                ...fields,
                ...(linked ? { vehicle: earlierVehicle, tagStatus: earlierStatus } : {}),
              }),
          );
          return { keys, vehicles, statuses };
        };
        const expected = build();
        nestedLoopJoin(expected.keys, expected.vehicles, expected.statuses);
        const actual = build();
        const store = new DeviceProvider(DeviceService.instance);
        store.allKeys = actual.keys;
        store.vehicles = actual.vehicles;
        store.statuses = actual.statuses;
        store.associateVehicleToTags();
        store.associateStatusToTags();
        const position = (list: object[], item: object | undefined) =>
          item === undefined ? 'none' : list.indexOf(item);
        const links = (world: ReturnType<typeof build>) =>
          world.keys.map((k) => [
            position(world.vehicles, k.vehicle),
            position(world.statuses, k.tagStatus),
            k.vehicle?.vin,
            k.tagStatus?.timestamp,
          ]);
        expect(links(actual)).toEqual(links(expected));
      }),
    );
  });
});

describe('replaceStatuses', () => {
  it("puts each sighting in its key's place in the status list, with one notification a batch", () => {
    const id = fc.integer({ min: 0, max: 6 });
    const world = fc.record({
      // Most lists come as the service sends them, rising by key id; some do not.
      statuses: fc.oneof(
        fc.uniqueArray(id).map((ids) => ids.sort((a, b) => a - b)),
        fc.array(fc.option(id, { nil: undefined })),
      ),
      keys: fc.uniqueArray(id, { minLength: 1 }),
      batches: fc.array(fc.array(fc.nat(), { minLength: 1, maxLength: 4 }), { maxLength: 4 }),
    });
    fc.assert(
      fc.property(world, (w) => {
        const store = new DeviceProvider(DeviceService.instance);
        let notified = 0;
        store.addListener(() => notified++);
        const ids: (number | undefined)[] = w.statuses;
        const statuses = ids.map((bleKeyId) => new BleTagStatus({ bleKeyId }));
        store.statuses = statuses;
        store.allKeys = w.keys.map((keyId) => new BleKey({ id: keyId }));
        store.associateStatusToTags();
        const before = store.statuses.slice();
        const latest = new Map<number, BleTagStatus>();
        w.batches.forEach((picks, b) => {
          const sightings = picks.map((pick, i) => {
            const key = store.allKeys[pick % store.allKeys.length]!;
            const sighting = new BleTagStatus({ bleKeyId: key.id, timestamp: b * 10 + i });
            latest.set(key.id!, sighting);
            return [key, sighting] as const;
          });
          store.replaceStatuses(sightings);
        });
        expect(notified).toBe(w.batches.length);
        // Edited in place; a relink finds each key's latest sighting first.
        expect(store.statuses).toBe(statuses);
        for (const key of store.allKeys) {
          const sighting = latest.get(key.id!);
          if (sighting) expect(key.tagStatus).toBe(sighting);
          expect(store.statuses.find((s) => s.bleKeyId === key.id)).toBe(
            sighting ?? before.find((s) => s.bleKeyId === key.id),
          );
        }
        // Statuses of other keys stay, in their order; each key gets one place at most more.
        const others = (list: BleTagStatus[]) =>
          list.filter((s) => s.bleKeyId === undefined || !latest.has(s.bleKeyId));
        expect(others(store.statuses)).toEqual(others(before));
        expect(store.statuses.length).toBe(
          before.length + [...latest.keys()].filter((k) => !w.statuses.includes(k)).length,
        );
        if (w.statuses.every((s, i) => s !== undefined && (i === 0 || s > w.statuses[i - 1]!))) {
          const ids = store.statuses.map((s) => s.bleKeyId!);
          expect(ids).toEqual([...ids].sort((a, b) => a - b));
        }
      }),
    );
  });
});

describe('at fleet scale, in slices by count', () => {
  // More keys than one step of a sliced loop or one search text holds, so every loop and text
  // boundary is crossed.
  const SIZE = 9000;
  const padded = (n: number) => String(n).padStart(5, '0');

  it('links, relinks and searches as whole scans would, the lists in order or not', async () => {
    // The order of the vehicles and statuses; the keys come in id order.
    const orders = [
      (i: number) => i,
      (i: number) => (i * 7919) % 8000,
      // In order but for one pair, where two steps of a loop meet.
      (i: number) => (i === 2047 ? 2048 : i === 2048 ? 2047 : i),
    ];
    for (const turn of orders) {
      const keys = Array.from(
        { length: SIZE },
        (_, i) =>
          new BleKey({
            id: i,
            // The dotted capital I grows when lower-cased: its text must mend the starts after it.
            name: i === 5000 ? `${'İ'.repeat(30)}Key 5000` : `Key ${i}`,
            macAddress: `C0FFEE${padded(i)}`,
            vehicleHistoryId: `vh-${padded(i % 8000)}`,
          }),
      );
      const vehicles = Array.from(
        { length: 8000 },
        (_, i) => new Vehicle({ historyId: `vh-${padded(turn(i))}`, vin: `V${i}` }),
      );
      let statuses = Array.from(
        { length: 7000 },
        (_, i) => new BleTagStatus({ bleKeyId: turn(i), timestamp: i }),
      );
      const service = {
        getKeys: async () => Outcome.success(keys.slice()),
        getVehicles: async () => Outcome.success(vehicles),
        getKeyStatuses: async () => Outcome.success(statuses),
      } as unknown as DeviceService;
      // A zero budget yields at every step.
      const store = new DeviceProvider(service, null, 0);
      await store.fetchData();
      expect(store.lastLoadSlices?.count).toBeGreaterThan(20);
      const expected = () => {
        const copies = keys.map(
          (k) => new BleKey({ id: k.id, vehicleHistoryId: k.vehicleHistoryId }),
        );
        nestedLoopJoin(copies, vehicles, statuses);
        return copies.map((k) => [k.vehicle, k.tagStatus]);
      };
      const links = () => store.allKeys.map((k) => [k.vehicle, k.tagStatus]);
      expect(links()).toEqual(expected());

      // Looked up in slices, set at once: between the slices no key shows a new status yet.
      const before = links();
      statuses = statuses.map((s) => new BleTagStatus({ ...s.toJson(), timestamp: 1 }));
      let refreshed = false;
      const refresh = store.refreshStatus().finally(() => (refreshed = true));
      let polls = 0;
      while (!refreshed) {
        expect(store.allKeys.every((k, i) => k.tagStatus === before[i]?.[1])).toBe(true);
        polls++;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await refresh;
      expect(polls).toBeGreaterThan(3);
      expect(links()).toEqual(expected());

      for (const query of [
        'key 4095',
        'key 4096',
        'i̇key',
        'key 5002',
        'key 8999',
        'ee0819',
        'v79',
      ]) {
        store.searchData(query);
        expect(store.filteredKeys).toEqual(store.allKeys.filter((key) => key.hasMatch(query)));
      }
    }
    // Nine thousand keys three times over take longer than the default on a busy machine.
  }, 30_000);
});

describe('disposed', () => {
  it('notifies nobody once released, and still works', async () => {
    const store = watchedStore();
    store.dispose();
    expect(store.disposed).toBe(true);
    await store.fetchData();
    store.searchData('');
    expect(events.filter((e) => e.startsWith('notify'))).toEqual([]);
    expect(store.allKeys).toHaveLength(DEMO_FLEET_SIZE);
  });
});
