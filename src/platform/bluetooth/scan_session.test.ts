import {
  ScanSession,
  ScanThrottled,
  systemTimers,
  type Advertisement,
  type Radio,
  type RadioListener,
  type SessionTimers,
} from './scan_session';
import { listChange } from './list_change';
import type { ScanResult, ScanSettings } from './types';

const SETTINGS: ScanSettings = {
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
};

class FakeRadio implements Radio {
  starts: { at: number; settings: ScanSettings }[] = [];
  stops: number[] = [];
  failNextStart: unknown = null;
  /** What `ready` rejects with (a refused permission, the adapter off) until cleared. */
  notReady: unknown = null;
  private listener: RadioListener | null = null;

  async ready(): Promise<void> {
    if (this.notReady) throw this.notReady;
  }

  async start(settings: ScanSettings, listener: RadioListener): Promise<void> {
    this.starts.push({ at: Date.now(), settings });
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.listener = listener;
  }

  async stop(): Promise<void> {
    this.stops.push(Date.now());
    this.listener = null;
  }

  get running(): boolean {
    return this.listener !== null;
  }

  hear(remoteId: string, rssi: number | null = -60, advName = '', platformName = ''): void {
    const advertisement: Advertisement = {
      remoteId,
      platformName,
      rssi,
      advertisementData: { advName, txPowerLevel: null, serviceData: new Map(), serviceUuids: [] },
    };
    this.listener?.advertisement(advertisement);
  }

  fail(error: unknown): void {
    this.listener?.error(error);
  }
}

// A frame every 16 ms, whatever the test environment offers.
const timers: SessionTimers = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (callback) => void setTimeout(callback, 16),
};

function setUp(sessionTimers: SessionTimers = timers) {
  const radio = new FakeRadio();
  const session = new ScanSession(radio, sessionTimers);
  const lists: (readonly ScanResult[])[] = [];
  const errors: unknown[] = [];
  const scanning: boolean[] = [];
  session.results.listen(
    (list) => lists.push(list),
    (error) => errors.push(error),
  );
  session.isScanning.listen((value) => scanning.push(value));
  const last = () => lists[lists.length - 1] ?? [];
  const ids = () => last().map((result) => result.device.remoteId);
  return { radio, session, lists, errors, scanning, last, ids };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('ScanSession', () => {
  it('tells each list from the one before by the positions heard again, until devices drop', async () => {
    const { radio, session, lists, last } = setUp();
    await session.start(SETTINGS);
    radio.hear('AA');
    radio.hear('BB');
    await advance(16);
    const first = listChange(last())!;
    expect(first.changed).toBeNull();
    radio.hear('CC');
    radio.hear('BB');
    radio.hear('BB', -61);
    await advance(16);
    expect(listChange(last())).toEqual({
      source: first.source,
      sequence: first.sequence + 1,
      changed: [2, 1],
    });
    // A keepalive of the same list is the same list.
    const count = lists.length;
    await advance(1000);
    expect(lists.length).toBe(count + 1);
    expect(last()).toBe(lists[count - 1]);
    // BB and CC are heard on; AA drops, so positions move.
    for (let t = 0; t < 10; t++) {
      radio.hear('BB');
      radio.hear('CC');
      await advance(1000);
    }
    expect(last().map((result) => result.device.remoteId)).toEqual(['BB', 'CC']);
    const dropped = lists.find((list) => list.length === 2)!;
    expect(listChange(dropped)?.changed).toBeNull();
    await session.start(SETTINGS);
    radio.hear('BB');
    await advance(16);
    expect(listChange(last())?.changed).toBeNull();
  });

  it('keeps one entry per device in first-heard order, with its latest signal and kept name', async () => {
    const { radio, session, lists, last } = setUp();
    expect(lists).toEqual([[]]);
    await session.start(SETTINGS);
    radio.hear('AA', -70, 'TAG-DEEFF', 'Pixel');
    radio.hear('BB', -80);
    radio.hear('AA', -65, '', 'Pixel');
    await advance(16);
    expect(last()).toEqual([
      {
        device: { remoteId: 'AA', advName: 'TAG-DEEFF', platformName: 'Pixel' },
        advertisementData: expect.objectContaining({ advName: '' }),
        rssi: -65,
        timeStamp: 1_000_000,
      },
      expect.objectContaining({ device: { remoteId: 'BB', advName: '', platformName: '' } }),
    ]);
    radio.hear('AA', -64, 'TAG-OTHER');
    await advance(16);
    expect(last()[0]?.device.advName).toBe('TAG-OTHER');

    // A late subscriber hears the current list at once.
    const heard: (readonly ScanResult[])[] = [];
    session.results.listen((list) => heard.push(list));
    expect(heard).toEqual([last()]);
  });

  it('takes only whole dBm from -127 to 0 as a reading; a device heard without one stays listed', async () => {
    const { radio, session, last } = setUp();
    await session.start(SETTINGS);
    const cases: [number | null, number | null][] = [
      [-60, -60],
      [-127, -127],
      [0, 0],
      // Android's "no reading".
      [127, null],
      [NaN, null],
      [Infinity, null],
      [-Infinity, null],
      [-60.5, null],
      [1, null],
      [-128, null],
      [null, null],
    ];
    for (const [heard, reading] of cases) {
      radio.hear('AA', heard, 'TAG-DEEFF');
      await advance(16);
      expect(last()).toEqual([expect.objectContaining({ rssi: reading })]);
    }
    // Heard only without a reading, the device is still listed and kept.
    await advance(9000);
    radio.hear('AA', 127);
    await advance(9000);
    expect(last().map((result) => [result.device.advName, result.rssi])).toEqual([
      ['TAG-DEEFF', null],
    ]);
  });

  it('delivers at most once per frame, always the latest list', async () => {
    const { radio, session, lists, last } = setUp();
    await session.start(SETTINGS);
    await advance(16);
    const before = lists.length;
    for (let rssi = -99; rssi <= -40; rssi++) radio.hear('AA', rssi);
    radio.hear('BB');
    await advance(15);
    expect(lists).toHaveLength(before);
    await advance(1);
    expect(lists).toHaveLength(before + 1);
    expect(last().map((result) => result.rssi)).toEqual([-40, -60]);
  });

  it('empties the list at each start, keeping the one radio scan', async () => {
    const { radio, session, ids } = setUp();
    await session.start(SETTINGS);
    radio.hear('AA');
    await advance(16);
    expect(ids()).toEqual(['AA']);
    await session.start(SETTINGS);
    await advance(16);
    expect(ids()).toEqual([]);
    radio.hear('BB');
    await advance(16);
    expect(ids()).toEqual(['BB']);
    expect(radio.starts).toHaveLength(1);
  });

  it('drops a device not heard for 10 s and delivers every second on a quiet lot', async () => {
    const { radio, session, lists, ids } = setUp();
    await session.start(SETTINGS);
    radio.hear('GONE');
    radio.hear('STAYS');
    await advance(16);
    const before = lists.length;
    for (let second = 1; second <= 9; second++) {
      await advance(1000);
      if (second % 3 === 0) radio.hear('STAYS');
    }
    // Nothing but STAYS' repeats changed, yet every second brought a delivery.
    expect(lists.length - before).toBeGreaterThanOrEqual(9);
    expect(ids()).toEqual(['GONE', 'STAYS']);
    await advance(1000);
    expect(ids()).toEqual(['STAYS']);
  });

  it('stops the radio only after its grace, and stops delivering at once', async () => {
    const { radio, session, scanning, lists } = setUp();
    await session.start(SETTINGS);
    await session.stop();
    expect(scanning).toEqual([false, true, false]);
    radio.hear('AA');
    await advance(1999);
    expect(radio.stops).toEqual([]);
    expect(lists.flat()).toEqual([]);
    await advance(1);
    expect(radio.stops).toHaveLength(1);
  });

  it('sends scan errors to the result stream and a failed start to its caller', async () => {
    const { radio, session, errors, scanning } = setUp();
    await session.start(SETTINGS);
    radio.fail(new Error('Scan failed'));
    expect(errors).toEqual([new Error('Scan failed')]);
    expect(scanning).toEqual([false, true, false]);

    radio.failNextStart = new Error('Bluetooth is off');
    await expect(session.start(SETTINGS)).rejects.toThrow('Bluetooth is off');
    expect(scanning).toEqual([false, true, false, true, false]);
    // The adapter coming on again restarts the scan the app still wants.
    session.adapterChanged(true);
    await advance(0);
    expect(radio.running).toBe(true);
    expect(scanning[scanning.length - 1]).toBe(true);
  });

  it.each([
    ['a refused permission', 'start'],
    ['the adapter off', 'adapterChanged'],
  ] as const)(
    'spends none of the radio starts on opens refused for %s',
    async (_case, allowedBy) => {
      const { radio, session, scanning } = setUp();
      radio.notReady = new Error('Not now');
      for (let open = 0; open < 6; open++) {
        await expect(session.start(SETTINGS)).rejects.toThrow('Not now');
        // The last screen stays open, its scan still wanted.
        if (open < 5) await session.stop();
        await advance(1000);
      }
      expect(radio.starts).toEqual([]);
      radio.notReady = null;
      if (allowedBy === 'start') await session.start(SETTINGS);
      else session.adapterChanged(true);
      await advance(0);
      expect(radio.starts).toHaveLength(1);
      expect(radio.running).toBe(true);
      expect(scanning[scanning.length - 1]).toBe(true);
    },
  );

  it('measures its windows on the monotonic clock: setting the clock back holds none of them', async () => {
    const { radio, session, ids } = setUp(systemTimers);
    const modes = ['lowLatency', 'balanced'] as const;
    for (let cycle = 0; cycle < 4; cycle++) {
      await session.start({ ...SETTINGS, androidScanMode: modes[cycle % 2]! });
    }
    radio.hear('GONE');
    radio.hear('STAYS');
    await advance(16);
    jest.setSystemTime(Date.now() - 60 * 60_000);
    for (let second = 1; second <= 10; second++) {
      await advance(1000);
      radio.hear('STAYS');
    }
    expect(ids()).toEqual(['STAYS']);
    // The fifth start waits out the window from the first, not the hour the clock went back.
    await session.start(SETTINGS);
    expect(radio.starts).toHaveLength(4);
    await advance(20_000);
    expect(radio.starts).toHaveLength(5);
  });

  it('waits out a throttle quietly and starts again at the suggested time', async () => {
    const { radio, session, errors, scanning } = setUp();
    await session.start(SETTINGS);
    radio.fail(new ScanThrottled(Date.now() + 5000));
    await advance(4999);
    expect(radio.starts).toHaveLength(1);
    await advance(1);
    expect(radio.starts).toHaveLength(2);
    expect(radio.running).toBe(true);
    expect(errors).toEqual([]);
    expect(scanning).toEqual([false, true]);
  });

  it('keeps results coming through ten open-close cycles in 20 s on one radio start', async () => {
    const { radio, session, ids } = setUp();
    for (let cycle = 0; cycle < 10; cycle++) {
      await session.start(SETTINGS);
      await advance(500);
      expect(ids()).toEqual([]);
      radio.hear('TAG');
      await advance(500);
      expect(ids()).toEqual(['TAG']);
      await session.stop();
      await advance(1000);
    }
    expect(radio.starts).toHaveLength(1);
  });

  it('never starts the radio more than four times in 30 s; a start beyond waits', async () => {
    const { radio, session, scanning, ids } = setUp();
    const modes = ['lowLatency', 'balanced'] as const;
    for (let cycle = 0; cycle < 10; cycle++) {
      // Changed settings need a new radio scan each time.
      await session.start({ ...SETTINGS, androidScanMode: modes[cycle % 2]! });
      await advance(2000);
    }
    expect(radio.starts).toHaveLength(4);
    const times = radio.starts.map((start) => start.at);
    for (const time of times) {
      expect(times.filter((other) => other >= time && other < time + 30_000).length).toBeLessThan(
        5,
      );
    }
    expect(scanning[scanning.length - 1]).toBe(true);
    await advance(30_000);
    expect(radio.starts[radio.starts.length - 1]?.settings.androidScanMode).toBe('balanced');
    radio.hear('TAG');
    await advance(16);
    expect(ids()).toEqual(['TAG']);
  });

  it('restarts a long scan quietly before 30 minutes', async () => {
    const { radio, session, scanning, lists } = setUp();
    await session.start(SETTINGS);
    await advance(25 * 60_000 - 1);
    expect(radio.starts).toHaveLength(1);
    radio.hear('TAG');
    await advance(1);
    expect(radio.stops).toHaveLength(1);
    expect(radio.starts).toHaveLength(2);
    expect(radio.starts[1]?.settings).toBe(SETTINGS);
    await advance(16);
    // The list was not emptied and the app saw no stop.
    expect(lists[lists.length - 1]?.map((result) => result.device.remoteId)).toEqual(['TAG']);
    expect(scanning).toEqual([false, true]);
  });
});
