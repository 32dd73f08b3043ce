import { LOT_ANCHOR, LOT_WALK_KEYS, PHONE_START } from '../../devservice/fleet';
import { createSimHandle } from './handle';
import { BATTERY_UUID, RADIO_RANGE_M, VENDOR_2080_UUID } from './lot';
import { WALK_STEP_MS, type WalkEnd } from './phone';
import type { SimAdvertisement } from './radio';
import { RING_ANSWER_DELAY_MS } from './tag_handler';
import { benchSetupFrom, CALM_SETUP, MEASURED_RADIO } from './radio_settings';
import { SimWorld } from './world';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Every advertisement the phone hears during `ms`. */
function listen(world: SimWorld, ms: number): SimAdvertisement[] {
  const heard: SimAdvertisement[] = [];
  void world.radio.startScan({ onAdvertisement: (a) => heard.push(a), onError: () => undefined });
  jest.advanceTimersByTime(ms);
  world.radio.stopScan();
  return heard;
}

const brief = (a: SimAdvertisement) => [a.timeStamp, a.remoteId, a.rssi, a.localName];

describe('the simulated radio', () => {
  it('sends the same advertisements for the same seed, and others for another', () => {
    const first = listen(new SimWorld({ ...CALM_SETUP, seed: 7 }), 5000);
    jest.setSystemTime(1_750_000_000_000);
    const again = listen(new SimWorld({ ...CALM_SETUP, seed: 7 }), 5000);
    jest.setSystemTime(1_750_000_000_000);
    const other = listen(new SimWorld({ ...CALM_SETUP, seed: 8 }), 5000);
    expect(first.length).toBeGreaterThan(100);
    expect(again.map(brief)).toEqual(first.map(brief));
    expect(other.map(brief)).not.toEqual(first.map(brief));
  });

  it.each([
    [1, -59],
    [2, -65],
    [10, -80],
    [30, -90],
    [RADIO_RANGE_M - 1, -96],
  ])('without noise, a device %p m away is heard at %p dBm', (metres, rssi) => {
    const world = new SimWorld(CALM_SETUP);
    world.radio.setRadio({ noiseDb: 0 });
    const id = world.addDevice({
      eastM: PHONE_START.eastM + metres,
      northM: PHONE_START.northM,
      intervalMs: 200,
    });
    const mine = listen(world, 2000).filter((a) => a.remoteId === id);
    expect(mine.length).toBeGreaterThanOrEqual(9);
    expect(new Set(mine.map((a) => a.rssi))).toEqual(new Set([rssi]));
  });

  it.each([
    // Facing the device, or with it to one side: nothing; behind: the body's full 8 dB, with
    // 8 × -cos in between.
    [0, -80],
    [90, -80],
    [270, -80],
    [135, -86],
    [180, -88],
    [225, -86],
  ])('a device 10 m north, the user facing %p°, is heard at %p dBm', (heading, rssi) => {
    const world = new SimWorld(CALM_SETUP);
    world.radio.setRadio({ noiseDb: 0 });
    const id = world.addDevice({
      eastM: PHONE_START.eastM,
      northM: PHONE_START.northM + 10,
      intervalMs: 200,
    });
    world.phone.turnTo(heading - 720);
    expect(world.phone.headingDeg).toBe(heading);
    const mine = listen(world, 1000).filter((a) => a.remoteId === id);
    expect(new Set(mine.map((a) => a.rssi))).toEqual(new Set([rssi]));
  });

  it('spreads the signal with the noise it is given', () => {
    const world = new SimWorld(CALM_SETUP);
    world.radio.setRadio({ noiseDb: 4 });
    const id = world.addDevice({ eastM: PHONE_START.eastM + 10, northM: PHONE_START.northM });
    const values = listen(world, 60_000)
      .filter((a) => a.remoteId === id)
      .map((a) => a.rssi);
    const mean = values.reduce((s, v) => s + v, 0) / values.length;
    expect(Number.isInteger(values[0])).toBe(true);
    expect(Math.abs(mean + 80)).toBeLessThan(1);
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(8);
  });

  it('does not hear devices beyond its range, nor anything while the adapter is off', async () => {
    const world = new SimWorld(CALM_SETUP);
    const far = world.addDevice({ eastM: PHONE_START.eastM, northM: PHONE_START.northM + 61 });
    const heard = new Set(listen(world, 3000).map((a) => a.remoteId));
    expect(heard.has(far)).toBe(false);
    // The back lot is out of range from where the phone starts; the front row is not.
    const byKey = new Map(world.tags.map((t) => [t.bleKeyId, t.remoteId]));
    expect(heard.has(byKey.get(1001)!)).toBe(true);
    expect(heard.has(byKey.get(1045)!)).toBe(false);
    world.phone.moveTo(PHONE_START.eastM, PHONE_START.northM + 60);
    expect(new Set(listen(world, 3000).map((a) => a.remoteId)).has(byKey.get(1045)!)).toBe(true);

    // Switched off, the adapter ends the scan; a scan cannot start until it is on again.
    let heardAfter = 0;
    void world.radio.startScan({ onAdvertisement: () => (heardAfter += 1), onError: () => {} });
    world.radio.setAdapterState('off');
    jest.advanceTimersByTime(3000);
    expect(heardAfter).toBe(0);
    expect(world.radio.isScanning).toBe(false);
    await expect(
      world.radio.startScan({ onAdvertisement: () => {}, onError: () => {} }),
    ).rejects.toThrow('Bluetooth is off');
  });

  it('lets each tag advertise every 100 to 1000 ms with its battery and, sometimes, its name', () => {
    const world = new SimWorld(CALM_SETUP);
    const heard = listen(world, 10_000);
    const tag = world.tags[0]!;
    const mine = heard.filter((a) => a.remoteId === tag.remoteId);
    expect(mine.length).toBeGreaterThanOrEqual(10);
    expect(mine.length).toBeLessThanOrEqual(100);
    expect(mine[0]!.serviceData.get(BATTERY_UUID)).toEqual([tag.batteryPercent]);
    const names = mine.map((a) => a.localName);
    expect(names).toContain(tag.advertisedName);
    expect(names).toContain('');
    const counts = new Map<string, number>();
    for (const a of heard) counts.set(a.remoteId, (counts.get(a.remoteId) ?? 0) + 1);
    for (const n of counts.values()) expect(n).toBeGreaterThanOrEqual(9);
    // The devices that are no key's tag advertise as well.
    const strangers = heard.filter((a) => !world.tags.some((t) => t.remoteId === a.remoteId));
    expect(new Set(strangers.map((a) => a.localName))).toEqual(
      new Set(['', 'Tf-Beacon', 'iTag fob', 'Lot sensor']),
    );
    expect(
      strangers.find((a) => a.localName === 'Lot sensor')?.serviceData.get(VENDOR_2080_UUID),
    ).toEqual([88]);
  });

  it.each(['systemDevices', 'startScan'] as const)(
    'fails the next %s once when told',
    async (kind) => {
      const world = new SimWorld(CALM_SETUP);
      world.radio.failNext(kind);
      const call = () =>
        kind === 'systemDevices'
          ? world.radio.systemDevices()
          : Promise.resolve(
              world.radio.startScan({ onAdvertisement: () => {}, onError: () => {} }),
            );
      await expect(call()).rejects.toThrow(/./);
      await expect(call()).resolves.not.toThrow;
    },
  );

  it('ends a running scan with an error when told', () => {
    const world = new SimWorld(CALM_SETUP);
    const errors: Error[] = [];
    let heard = 0;
    void world.radio.startScan({
      onAdvertisement: () => (heard += 1),
      onError: (e) => errors.push(e),
    });
    jest.advanceTimersByTime(1000);
    world.radio.failNext('scanError');
    jest.advanceTimersByTime(100);
    const before = heard;
    jest.advanceTimersByTime(2000);
    expect(errors).toHaveLength(1);
    expect(heard).toBe(before);
    expect(world.radio.isScanning).toBe(false);
  });
});

const spread = (values: readonly number[]) => {
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return { mean, sd: Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length) };
};

describe('the measured radio', () => {
  /** A device 10 m north of the phone's start, advertising every 100 ms; its signals in `ms`. */
  function tenMetresNorth(
    world: SimWorld,
    ms: number,
    at: { eastM: number; northM: number } = PHONE_START,
  ) {
    const id = world.addDevice({ eastM: at.eastM, northM: at.northM + 10, intervalMs: 100 });
    world.phone.moveTo(at.eastM, at.northM);
    return listen(world, ms)
      .filter((a) => a.remoteId === id)
      .map((a) => a.rssi);
  }

  it('is the default: 5 dB per packet around -79 dBm at 10 m, 70 % of packets heard', () => {
    const world = new SimWorld({ radio: { shadowingDb: 0 } });
    expect(createSimHandle(world).radio()).toEqual({
      ...MEASURED_RADIO,
      shadowingDb: 0,
      fixErrorM: 3,
    });
    const values = tenMetresNorth(world, 100_000);
    // Sent every 105 ms on average, with the advertisers' delay.
    expect(values.length / (100_000 / 105)).toBeGreaterThan(0.66);
    expect(values.length / (100_000 / 105)).toBeLessThan(0.74);
    const { mean, sd } = spread(values);
    expect(Math.abs(mean + 79)).toBeLessThan(0.6);
    expect(Math.abs(sd - 5)).toBeLessThan(0.5);
  });

  it('fades each signal by where the phone stands: the same there each time, alike close by', () => {
    const world = new SimWorld({ radio: { noiseDb: 0 } });
    const handle = createSimHandle(world);
    const tags = world.tags.filter((t) => !t.silent).slice(0, 40);
    /** Each tag's fading, in dB, with the phone at `eastM` on the front path, facing it. */
    const fadingAt = (eastM: number) => {
      handle.movePhone(eastM, 4);
      return tags.map((t) => {
        const device = world.radio.devices().find((d) => d.remoteId === t.remoteId)!;
        world.phone.turnTo(world.phone.bearingTo(device));
        return world.radio.meanRssi(device) + 59 + 20 * Math.log10(world.phone.distanceTo(device));
      });
    };
    const here = fadingAt(20);
    expect(fadingAt(60)).not.toEqual(here);
    expect(fadingAt(20)).toEqual(here);
    // About 3 dB across the tags; half a metre on, nearly the same; 20 m on, another draw.
    expect(Math.abs(spread(here).sd - 3)).toBeLessThan(1);
    const near = fadingAt(20.5);
    const far = fadingAt(40);
    const change = (other: number[]) => spread(other.map((v, i) => v - here[i]!)).sd;
    expect(change(near)).toBeLessThan(0.6);
    expect(change(far)).toBeGreaterThan(3);
    // What the phone hears carries the fading.
    handle.setRadio({ delivered: 1 });
    const device = world.radio.devices().find((d) => d.remoteId === tags[0]!.remoteId)!;
    handle.movePhone(20, 4);
    world.phone.turnTo(world.phone.bearingTo(device));
    const heard = listen(world, 3000).filter((a) => a.remoteId === device.remoteId);
    expect(new Set(heard.map((a) => a.rssi))).toEqual(
      new Set([Math.round(world.radio.meanRssi(device))]),
    );
  });

  it('takes each setting apart, keeping the others, and `setNoise` still sets the noise', () => {
    const world = new SimWorld();
    const handle = createSimHandle(world);
    handle.setRadio({ noiseDb: 0, shadowingDb: 0, delivered: 1 });
    handle.setRadio({ offsetDb: -6 });
    expect(tenMetresNorth(world, 1000).every((v) => v === -85)).toBe(true);
    handle.setRadio({ exponent: 2.5, offsetDb: 0 });
    expect(new Set(tenMetresNorth(world, 1000, { eastM: 40, northM: 4 }))).toEqual(new Set([-84]));
    handle.setNoise(4);
    handle.setRadio({ delivered: 0.5 });
    expect(handle.radio()).toMatchObject({ noiseDb: 4, delivered: 0.5, exponent: 2.5 });
    const values = tenMetresNorth(world, 60_000, { eastM: 80, northM: 4 });
    expect(values.length / (60_000 / 105)).toBeGreaterThan(0.44);
    expect(values.length / (60_000 / 105)).toBeLessThan(0.56);
    expect(Math.abs(spread(values).sd - 4)).toBeLessThan(0.6);
    // Nonsense is kept within sense.
    handle.setRadio({ noiseDb: -3, delivered: 2, exponent: Number.NaN });
    expect(handle.radio()).toMatchObject({ noiseDb: 0, delivered: 1, exponent: 2.5 });
  });

  it('lets the fix wander slowly by about its error, claiming at least 5 m', () => {
    const world = new SimWorld({ seed: 3 });
    const handle = createSimHandle(world);
    const offsets = (minutes: number) =>
      Array.from({ length: minutes * 60 }, () => {
        jest.advanceTimersByTime(1000);
        const p = handle.phone();
        const there = world.phone.position();
        expect(there).toMatchObject({ latitude: p.latitude, longitude: p.longitude });
        return {
          east:
            (p.longitude - LOT_ANCHOR.lng) * 111320 * Math.cos((LOT_ANCHOR.lat * Math.PI) / 180) -
            p.eastM,
          north: (p.latitude - LOT_ANCHOR.lat) * 111320 - p.northM,
          accuracy: p.accuracy,
        };
      });
    const wander = offsets(20);
    const rms = Math.sqrt(
      wander.reduce((s, o) => s + o.east ** 2 + o.north ** 2, 0) / wander.length,
    );
    expect(rms).toBeGreaterThan(2);
    expect(rms).toBeLessThan(4);
    // Slowly: a second moves the fix by a fraction of a metre.
    for (let i = 1; i < wander.length; i++) {
      const a = wander[i - 1]!;
      const b = wander[i]!;
      expect(Math.hypot(b.east - a.east, b.north - a.north)).toBeLessThan(0.5);
    }
    expect(new Set(wander.map((o) => o.accuracy))).toEqual(new Set([5]));
    handle.setFixError(12);
    expect(offsets(1)[0]!.accuracy).toBe(12);
    handle.setFixError(0);
    expect(offsets(1).every((o) => Math.hypot(o.east, o.north) < 1e-6)).toBe(true);
  });

  it.each([
    [{}, { radio: {} }],
    [
      { BENCH_NOISE_DB: '6', BENCH_DELIVERED: '0.6', BENCH_FIX_ERROR_M: '3', BENCH_SEED: '42' },
      { radio: { noiseDb: 6, delivered: 0.6 }, fixErrorM: 3, seed: 42 },
    ],
    [
      { BENCH_OFFSET_DB: '-6', BENCH_EXPONENT: '2', BENCH_SHADOWING_DB: ' 0 ', BENCH_NOISE_DB: '' },
      { radio: { offsetDb: -6, exponent: 2, shadowingDb: 0 } },
    ],
  ])('reads the benchmark radio from %p', (env, setup) => {
    expect(benchSetupFrom(env)).toEqual(setup);
  });

  it('refuses a benchmark radio that is no number', () => {
    expect(() => benchSetupFrom({ BENCH_DELIVERED: '70%' })).toThrow(
      'BENCH_DELIVERED must be a number, not "70%"',
    );
  });
});

describe('the idle scan', () => {
  it('runs only while no screen scans, and switched off leaves a screen scan that took over', async () => {
    const world = new SimWorld(CALM_SETUP);
    const handle = createSimHandle(world);
    handle.setIdleScan(true);
    expect(world.radio.isScanning).toBe(true);
    handle.setIdleScan(false);
    expect(world.radio.isScanning).toBe(false);

    handle.setIdleScan(true);
    const heard: SimAdvertisement[] = [];
    await world.radio.startScan({ onAdvertisement: (a) => heard.push(a), onError: () => {} });
    handle.setIdleScan(false);
    jest.advanceTimersByTime(2000);
    expect(heard.length).toBeGreaterThan(0);

    // A screen's scan running, the idle one does not replace it.
    handle.setIdleScan(true);
    const before = heard.length;
    jest.advanceTimersByTime(2000);
    expect(heard.length).toBeGreaterThan(before);
  });
});

describe('the demo lot', () => {
  it('lists every tag with its battery, and lets the silent ones never advertise', () => {
    const world = new SimWorld(CALM_SETUP);
    const tags = createSimHandle(world).tags();
    expect(tags).toHaveLength(180);
    const silent = tags.filter((t) => t.silent).map((t) => t.bleKeyId - 1001);
    expect(silent).toEqual(LOT_WALK_KEYS.silent);
    expect(tags.find((t) => t.bleKeyId === 1089)).toMatchObject({
      batteryPercent: 3,
      silent: false,
    });
    // Standing by each silent tag in turn, the phone hears its neighbours but never the tag.
    for (const tag of tags.filter((t) => t.silent)) {
      world.phone.moveTo(tag.eastM, tag.northM - 2);
      const heard = new Set(listen(world, 3000).map((a) => a.remoteId));
      expect(heard.has(tag.remoteId)).toBe(false);
      expect(heard.size).toBeGreaterThan(20);
    }
  });
});

describe('the walking phone', () => {
  const route = [
    { eastM: 0, northM: 0 },
    { eastM: 10, northM: 0 },
    { eastM: 10, northM: 5 },
  ];

  it('walks the route at its speed from the first point, moving every step, and arrives', async () => {
    const world = new SimWorld(CALM_SETUP);
    const places: [number, number][] = [];
    world.phone.onMove(() => places.push([world.phone.eastM, world.phone.northM]));
    let end: WalkEnd | null = null;
    void world.phone.walkRoute(route, 2).then((e) => (end = e));
    expect(world.phone.walking).toBe(true);
    expect(places).toEqual([[0, 0]]);
    await jest.advanceTimersByTimeAsync(5000);
    expect([world.phone.eastM, world.phone.northM]).toEqual([10, 0]);
    expect(places).toHaveLength(1 + 5000 / WALK_STEP_MS);
    await jest.advanceTimersByTimeAsync(1000);
    expect([world.phone.eastM, world.phone.northM]).toEqual([10, 2]);
    expect(end).toBeNull();
    await jest.advanceTimersByTimeAsync(1600);
    expect(end).toEqual({ arrived: true, walkedM: 15 });
    expect([world.phone.eastM, world.phone.northM]).toEqual([10, 5]);
    expect(world.phone.walking).toBe(false);
    const count = places.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(places).toHaveLength(count);
  });

  it('stops where it is when moved, stopped or sent on another walk', async () => {
    const world = new SimWorld(CALM_SETUP);
    const handle = createSimHandle(world);
    const first = handle.walkRoute(route, 1);
    await jest.advanceTimersByTimeAsync(3000);
    const second = handle.walkRoute(
      [
        { eastM: 50, northM: 50 },
        { eastM: 60, northM: 50 },
      ],
      1,
    );
    await expect(first).resolves.toEqual({ arrived: false, walkedM: 3 });
    await jest.advanceTimersByTimeAsync(2000);
    handle.movePhone(1, 1);
    await expect(second).resolves.toEqual({ arrived: false, walkedM: 2 });
    const third = handle.walkRoute(route, 1);
    handle.stopWalk();
    await expect(third).resolves.toEqual({ arrived: false, walkedM: 0 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(handle.phone()).toMatchObject({ eastM: 0, northM: 0 });
    await expect(handle.walkRoute([], 1)).rejects.toThrow('A walk needs points');
    await expect(handle.walkRoute(route, 0)).rejects.toThrow('A walk needs points');
  });
});

describe('GATT on the simulated tags', () => {
  const idOf = (world: SimWorld, key: number) =>
    world.tags.find((t) => t.bleKeyId === key)!.remoteId;

  it('reads and writes the alert level of a tag with 1802, then lets it fall silent', async () => {
    const world = new SimWorld(CALM_SETUP);
    const id = idOf(world, 1001);
    const events: string[] = [];
    world.radio.onConnection(id, (e) => events.push(e.state));
    const linked = world.radio.connect(id, 35_000);
    await jest.advanceTimersByTimeAsync(1000);
    await linked;
    const services = await world.radio.discoverServices(id);
    const alert = services.find((s) => s.uuid.startsWith('00001802'))!;
    const level = alert.characteristics[0]!;
    expect(level.properties).toEqual({ read: true, write: true, writeWithoutResponse: true });
    await expect(world.radio.read(id, alert.uuid, level.uuid)).resolves.toEqual([0]);
    await world.radio.write(id, alert.uuid, level.uuid, [2]);
    await expect(world.radio.read(id, alert.uuid, level.uuid)).resolves.toEqual([2]);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(world.radio.read(id, alert.uuid, level.uuid)).resolves.toEqual([0]);
    await world.radio.disconnect(id);
    expect(events).toEqual(['connected', 'disconnected']);
    await expect(world.radio.discoverServices(id)).rejects.toThrow('not connected');
  });

  it('offers no 1802 on a tag without it, and times out on a tag out of range', async () => {
    const world = new SimWorld(CALM_SETUP);
    const plain = idOf(world, 1003);
    const linked = world.radio.connect(plain, 35_000);
    await jest.advanceTimersByTimeAsync(1000);
    await linked;
    const uuids = (await world.radio.discoverServices(plain)).map((s) => s.uuid.slice(4, 8));
    expect(uuids).toEqual(['1800', '180f']);

    const far = world.radio.connect(idOf(world, 1045), 35_000);
    const outcome = far.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(34_999);
    expect(world.radio.isConnected(idOf(world, 1045))).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatch(/timed out/);
  });
});

describe('the simulated tag handler', () => {
  const nameOf = (world: SimWorld, key: number) =>
    world.tags.find((t) => t.bleKeyId === key)!.advertisedName;

  it.each([
    ['an in-range tag with 1802', 1001, 'ringing'],
    ['a tag without 1802', 1003, 'failed'],
    ['a tag out of range', 1041, 'failed'],
  ])('answers %s after a short delay', (_case, key, status) => {
    const world = new SimWorld(CALM_SETUP);
    const events: unknown[] = [];
    world.tagHandler.onEvent((e) => events.push(e));
    world.tagHandler.ringTag(nameOf(world, key));
    jest.advanceTimersByTime(RING_ANSWER_DELAY_MS - 1);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([{ status }]);
    expect(world.tagHandler.requests).toEqual([{ tagName: nameOf(world, key) }]);
  });

  it('fails a tag that is still ringing, an unknown name and an empty one', () => {
    const world = new SimWorld(CALM_SETUP);
    world.tagHandler.ringTag(nameOf(world, 1002));
    jest.advanceTimersByTime(RING_ANSWER_DELAY_MS);
    world.tagHandler.ringTag(nameOf(world, 1002));
    world.tagHandler.ringTag('KTAG 00000000');
    world.tagHandler.ringTag('');
    jest.advanceTimersByTime(RING_ANSWER_DELAY_MS);
    // Ten seconds later the tag has fallen silent and rings again.
    jest.advanceTimersByTime(10_000);
    world.tagHandler.ringTag(nameOf(world, 1002));
    jest.advanceTimersByTime(RING_ANSWER_DELAY_MS);
    expect(world.tagHandler.events.map((e) => e.status)).toEqual([
      'ringing',
      'failed',
      'failed',
      'failed',
      'ringing',
    ]);
  });
});
