import { UNTIL_CLEARED, type FaultKind } from '../../devservice/state';
import { buildSettings } from '../config';
import { BleTagStatus } from '../records/ble_tag_status';
import type { PreferencesLayer } from '../platform/preferences/types';
import {
  freshDemoSession,
  startServiceClient,
  type ServiceClient,
} from '../test_support/devservice_harness';
import { DeviceService } from './device_service';
import { SecureStorage } from './secure_storage';
import { OUTBOX_KEY } from './kept_outbox';
import { SightingOutbox } from './sighting_outbox';

// Real time for waiting on real HTTP while the outbox's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const POST = '/postBleKeyLocation';
const T0 = 1_700_000_000_000;

let svc: ServiceClient;
let previousHost: string;

/** A preferences store in memory; `failing` makes every call throw, as a full store does. */
class MemoryPreferences implements PreferencesLayer {
  values = new Map<string, string>();
  failing = false;
  private _check(): void {
    if (this.failing) throw new Error('Database or disk is full');
  }
  async getString(key: string) {
    this._check();
    return this.values.get(key) ?? null;
  }
  /** Each write: the entry, and the length of the text written (0 for a removal). */
  writes: [string, number][] = [];
  async setString(key: string, value: string) {
    this._check();
    this.writes.push([key, value.length]);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this._check();
    this.writes.push([key, 0]);
    this.values.delete(key);
  }
  async keys() {
    this._check();
    return [...this.values.keys()];
  }
}

let prefs: MemoryPreferences;
let debugLines: string[];
const outboxes: SightingOutbox[] = [];

function outbox(
  deps: { preferences?: PreferencesLayer; persist?: boolean; now?: () => number } = {},
) {
  const made = new SightingOutbox({
    deviceService: new DeviceService(svc.client),
    preferences: deps.preferences ?? prefs,
    persist: deps.persist,
    debugLog: (line) => debugLines.push(line),
    now: deps.now,
  });
  outboxes.push(made);
  return made;
}

beforeAll(async () => {
  svc = await startServiceClient({ accessTtlSeconds: 86_400 });
  previousHost = buildSettings.serviceHost;
  buildSettings.serviceHost = svc.url;
});
afterAll(async () => {
  buildSettings.serviceHost = previousHost;
  await svc.close();
});
beforeEach(async () => {
  await freshDemoSession(svc, T0);
  prefs = new MemoryPreferences();
  debugLines = [];
});
afterEach(() => {
  for (const made of outboxes.splice(0)) made.dispose();
  jest.useRealTimers();
});

/** Lets real I/O run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
const idle = () => new Promise((resolve) => realSetTimeout(resolve, 60));
const attempts = () => svc.sent(POST).length;
const stored = () => Object.fromEntries(svc.service.state.postCounts);

function fault(kind: FaultKind, options: { count?: number; ms?: number; bleKeyId?: number } = {}) {
  svc.service.state.armFault({
    path: `/svr3${POST}`,
    kind,
    remaining: options.count ?? UNTIL_CLEARED,
    ms: options.ms ?? 0,
    httpStatus: 502,
    ...(options.bleKeyId === undefined ? {} : { bleKeyId: options.bleKeyId }),
  });
}

const sighting = (bleKeyId: number, secondsAfterT0 = 0) =>
  new BleTagStatus({
    bleKeyId,
    timestamp: T0 / 1000 + secondsAfterT0,
    lat: 422808123,
    lng: -837430123,
    rssi: -71,
  });

describe('SightingOutbox', () => {
  it('sends a sighting again after 5 s, 15 s, 1 min and then every 5 min, until the service answers', async () => {
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    const first = unit.enqueue(sighting(1002));
    expect(await first).toBe('waiting');
    expect([attempts(), unit.count]).toEqual([1, 1]);

    for (const [n, wait] of [5_000, 15_000, 60_000, 300_000, 300_000].entries()) {
      jest.advanceTimersByTime(wait - 1);
      await idle();
      expect(attempts()).toBe(n + 1);
      jest.advanceTimersByTime(1);
      await settle(() => attempts() === n + 2 && !unit.sending);
    }

    svc.service.state.clearFaults();
    jest.advanceTimersByTime(300_000);
    await settle(() => unit.count === 0);
    expect(stored()).toEqual({ 1002: 1 });
    expect(svc.service.state.posts).toEqual([
      { bleKeyId: 1002, timestamp: T0 / 1000, lat: 422808123, lng: -837430123, rssi: -71 },
    ]);
    // Nothing waits: no more rounds.
    jest.advanceTimersByTime(3_600_000);
    await idle();
    expect(attempts()).toBe(7);
  });

  it.each<[string, 'answered' | 'waiting', FaultKind | null]>([
    ['a stored sighting', 'answered', null],
    ['an HTTP 500 with a message', 'waiting', 'http500json'],
    ['an HTTP 500 without a body', 'waiting', 'http500empty'],
    ['an HTML error page', 'waiting', 'html'],
    ['a dropped connection', 'waiting', 'drop'],
  ])('after %s the first post is %s', async (_case, result, kind) => {
    if (kind) fault(kind, { count: 1 });
    const unit = outbox();
    await unit.open('demo');
    expect(await unit.enqueue(sighting(1002))).toBe(result);
    expect(unit.count).toBe(result === 'answered' ? 0 : 1);
  });

  it.each<[string, 'refused' | 'waiting', number, string]>([
    ['400 with a message', 'refused', 400, '{"status":400,"message":"Bad sighting"}'],
    ['422 with a message', 'refused', 422, '{"status":422,"message":"Unprocessable"}'],
    ['413 with a message', 'refused', 413, '{"status":413,"message":"Too large"}'],
    ['404 without a body', 'refused', 404, ''],
    ['401: the session is not known', 'waiting', 401, '{"status":401,"message":"Who?"}'],
  ])('after an HTTP %s the first post is %s', async (_case, result, httpStatus, body) => {
    svc.script(POST, body, 100, httpStatus);
    const unit = outbox();
    await unit.open('demo');
    const status = sighting(1002);
    expect(await unit.enqueue(status)).toBe(result);
    expect(unit.count).toBe(result === 'refused' ? 0 : 1);
    // An answer is an answer: sending the same again would change nothing.
    for (const wait of [5_000, 15_000, 60_000, 300_000, 300_000, 300_000, 300_000, 300_000]) {
      jest.advanceTimersByTime(wait);
      await idle();
    }
    expect(attempts() === 1).toBe(result === 'refused');
    if (result === 'refused') expect(await unit.delivered(status)).toBe(false);
  });

  it('sends a new sighting at once on its own, and each waiting one keeps its own waits', async () => {
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    const keyOf = (r: { body: string }) => (JSON.parse(r.body) as { bleKeyId: number }).bleKeyId;
    const seen: [number, number][] = [];
    let logged = 0;
    const log = (second: number) => {
      const sent = svc.sent(POST);
      for (const r of sent.slice(logged)) seen.push([second, keyOf(r)]);
      logged = sent.length;
    };
    // Five keys found a second apart while offline, then 25 s more.
    for (let second = 0; second <= 30; second++) {
      if (second < 5) expect(await unit.enqueue(sighting(1001 + second, second))).toBe('waiting');
      await idle();
      log(second);
      jest.advanceTimersByTime(1_000);
    }
    // Each first at once, again 5 s after, then 15 s after that.
    expect(seen).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => [i, 1001 + i]),
      ...[0, 1, 2, 3, 4].map((i) => [i + 5, 1001 + i]),
      ...[0, 1, 2, 3, 4].map((i) => [i + 20, 1001 + i]),
    ]);
  });

  it('lets one post learn that the connection is dead, the others waiting for its answer; once one is answered, all that is due goes', async () => {
    const timeout = svc.client.defaults.timeout;
    svc.client.defaults.timeout = 200;
    try {
      fault('drop');
      const unit = outbox();
      await unit.open('demo');
      for (const id of [1002, 1003, 1004]) await unit.enqueue(sighting(id));
      expect(attempts()).toBe(3);

      // All three fall due together: one time-out, not three.
      svc.service.state.clearFaults();
      fault('timeout');
      jest.advanceTimersByTime(5_000);
      await settle(() => attempts() === 4 && !unit.sending);
      await idle();
      expect(attempts()).toBe(4);

      // The service is back: the next post is answered, and the others go with it.
      svc.service.state.clearFaults();
      jest.advanceTimersByTime(15_000);
      await settle(() => unit.count === 0);
      expect([attempts(), stored()]).toEqual([7, { 1002: 1, 1003: 1, 1004: 1 }]);
    } finally {
      svc.client.defaults.timeout = timeout;
    }
  });

  it('writes each waiting sighting on its own, so answering a long queue costs one small write a post', async () => {
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    for (let i = 0; i < 50; i++) await unit.enqueue(sighting(1001 + i, i));
    await settle(() => prefs.values.size === 50);
    prefs.writes.length = 0;

    svc.service.state.clearFaults();
    await unit.sendNow();
    await settle(() => prefs.values.size === 0);
    expect(prefs.writes).toEqual(
      Array.from({ length: 50 }, (_, i) => [`${OUTBOX_KEY}:${1001 + i}`, 0]),
    );
  });

  it('lets a sighting stamped more than 5 minutes ahead of the clock give way to a newer real one', async () => {
    fault('drop');
    let clock = T0 + 3_600_000;
    const unit = outbox({ now: () => clock });
    await unit.open('demo');
    // Taken while the phone's clock ran an hour fast.
    const ahead = sighting(1002, 3_600);
    expect(await unit.enqueue(ahead)).toBe('waiting');
    // A sighting 4 minutes ahead is a sighting like any other: an older one does not replace it.
    expect(await unit.enqueue(sighting(1003, 240))).toBe('waiting');
    clock = T0 + 60_000;
    expect(await unit.enqueue(sighting(1003, 60))).toBe('superseded');

    // The clock is right again: the real sighting, a new place, takes the early one's place.
    const real = new BleTagStatus({ ...sighting(1002, 60).toJson(), lat: 422809000 });
    expect(await unit.enqueue(real)).toBe('waiting');
    expect(unit.waitingFor(1002)).toBe(real);
    expect(await unit.delivered(ahead)).toBe(false);
    // Nor does a status the service holds, stamped ahead, count as newer than it.
    unit.noteServiceStatuses([sighting(1002, 3_000)]);
    expect(unit.waitingFor(1002)).toBe(real);

    svc.service.state.clearFaults();
    await unit.sendNow();
    expect(svc.service.state.posts.filter((p) => p.bleKeyId === 1002)).toEqual([real.toJson()]);
    expect(await unit.delivered(real)).toBe(true);
  });

  it('lets a sighting go once answered with an error body, and keeps it when the session was unknown', async () => {
    const unit = outbox();
    await unit.open('demo');
    // No such key: the service refuses it in its body, and sending it again changes nothing.
    expect(await unit.enqueue(sighting(999_999))).toBe('answered');
    expect(unit.count).toBe(0);

    await SecureStorage.writeAccessToken('forgotten-token');
    expect(await unit.enqueue(sighting(1002))).toBe('waiting');
    expect(unit.count).toBe(1);
    expect(stored()).toEqual({});
  });

  it('holds one sighting per key: a newer one replaces the waiting one, an older one is not taken', async () => {
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    await unit.enqueue(sighting(1002, 0));
    await unit.enqueue(sighting(1003, 5));
    expect(await unit.enqueue(sighting(1002, 10))).toBe('waiting');
    expect(await unit.enqueue(sighting(1002, 7))).toBe('superseded');
    expect([unit.count, unit.waitingFor(1002)?.timestamp]).toEqual([2, T0 / 1000 + 10]);
    expect(unit.oldestTimestamp).toBe(T0 / 1000 + 5);

    svc.service.state.clearFaults();
    await unit.sendNow();
    expect(unit.count).toBe(0);
    // Oldest first.
    expect(svc.service.state.posts.map((p) => [p.bleKeyId, p.timestamp])).toEqual([
      [1003, T0 / 1000 + 5],
      [1002, T0 / 1000 + 10],
    ]);
  });

  it('keeps a newer sighting that came while the older one was being posted', async () => {
    fault('delay', { count: 1, ms: 1_000 });
    const unit = outbox();
    await unit.open('demo');
    const older = unit.enqueue(sighting(1002, 0));
    // The delay starts once the service has read the body, which may be well after it counted
    // the request: advancing the clock before that would leave the post waiting for ever.
    await settle(() => attempts() === 1 && svc.service.state.faults.length === 0);
    const newer = unit.enqueue(sighting(1002, 30));
    jest.advanceTimersByTime(1_000);
    expect(await older).toBe('answered');
    expect(await newer).toBe('answered');
    expect(svc.service.state.posts.map((p) => p.timestamp)).toEqual([T0 / 1000, T0 / 1000 + 30]);
  });

  it('tells the walk an older sighting will never get through once a newer one took its place during its unanswered post', async () => {
    const timeout = svc.client.defaults.timeout;
    svc.client.defaults.timeout = 200;
    try {
      fault('timeout', { count: 1 });
      const unit = outbox();
      await unit.open('demo');
      const older = sighting(1002, 0);
      void unit.enqueue(older);
      await settle(() => attempts() === 1);
      const newer = sighting(1002, 30);
      void unit.enqueue(newer);
      expect(await unit.delivered(older)).toBe(false);
      // The newer one waits its turn behind the post that got no answer, then goes.
      jest.advanceTimersByTime(5_000);
      expect(await unit.delivered(newer)).toBe(true);
      expect(svc.service.state.posts.map((p) => p.timestamp)).toEqual([T0 / 1000 + 30]);
    } finally {
      svc.client.defaults.timeout = timeout;
    }
  });

  it('drops a sighting no newer than the status the service holds, so a late answer is not sent twice', async () => {
    // The post is stored, but its answer comes after the client has given up.
    const timeout = svc.client.defaults.timeout;
    svc.client.defaults.timeout = 200;
    try {
      // Key 1004 has no status at the service.
      fault('drop', { bleKeyId: 1004 });
      const unit = outbox();
      await unit.open('demo');
      expect(await unit.enqueue(sighting(1004))).toBe('waiting');
      fault('timeout', { count: 1, ms: 60_000, bleKeyId: 1002 });
      expect(await unit.enqueue(sighting(1002, 1))).toBe('waiting');
      expect(stored()).toEqual({ 1002: 1 });

      const statuses = await new DeviceService(svc.client).getKeyStatuses();
      if (statuses.isFailure) throw new Error(statuses.failure.message);
      unit.noteServiceStatuses(statuses.value);
      expect([unit.waitingFor(1002), unit.count]).toEqual([undefined, 1]);
      // An older status leaves a sighting waiting.
      unit.noteServiceStatuses([new BleTagStatus({ bleKeyId: 1004, timestamp: T0 / 1000 - 1 })]);
      svc.service.state.clearFaults();
      await unit.sendNow();
      expect(stored()).toEqual({ 1002: 1, 1004: 1 });
    } finally {
      svc.client.defaults.timeout = timeout;
    }
  });

  it('is kept across a restart for the same account, and another account never sees it', async () => {
    fault('drop');
    const before = outbox();
    await before.open('demo');
    await before.enqueue(sighting(1002));
    before.dispose();

    const other = outbox();
    await other.open('otp');
    expect(other.count).toBe(0);
    other.dispose();
    expect([...prefs.values.keys()]).toEqual([]);

    // Kept whole by an earlier version: taken, then kept one by one.
    prefs.values.set(
      OUTBOX_KEY,
      JSON.stringify({ account: 'demo', entries: [sighting(1002).toJson()] }),
    );
    const after = outbox();
    await after.open('demo');
    await settle(() => !after.sending);
    expect([...prefs.values.keys()]).toEqual([`${OUTBOX_KEY}:1002`]);
    after.dispose();
    svc.service.state.clearFaults();
    const last = outbox();
    await last.open('demo');
    await settle(() => last.count === 0 && !last.sending);
    expect(svc.service.state.posts).toEqual([sighting(1002).toJson()]);
    expect([...prefs.values.keys()]).toEqual([]);
  });

  const ENTRY = `${OUTBOX_KEY}:1002`;
  it.each([
    ['not JSON', ENTRY, '{"account":'],
    [
      'a sighting of the wrong type',
      ENTRY,
      '{"account":"demo","status":{"bleKeyId":"1002","timestamp":1}}',
    ],
    ['a sighting without a time', ENTRY, '{"account":"demo","status":{"bleKeyId":1002}}'],
    ['a time written 1.0', ENTRY, '{"account":"demo","status":{"bleKeyId":1002,"timestamp":1.0}}'],
    ['an earlier whole copy without entries', OUTBOX_KEY, '{"account":"demo"}'],
  ])('drops a kept copy that is %s, with one line in the debug log', async (_case, key, text) => {
    prefs.values.set(key, text);
    const unit = outbox();
    await unit.open('demo');
    expect(unit.count).toBe(0);
    expect(prefs.values.has(key)).toBe(false);
    expect(debugLines).toEqual(['Sighting outbox malformed; dropped']);
  });

  it('works on in memory when the store is full or unreadable, with one line in the debug log', async () => {
    prefs.failing = true;
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    await unit.enqueue(sighting(1002));
    await unit.enqueue(sighting(1003));
    expect(unit.count).toBe(2);
    expect(debugLines).toHaveLength(2);
    expect(debugLines[0]).toMatch(/^Sighting outbox unreadable; it is kept in memory only/);
    expect(debugLines[1]).toMatch(/^Sighting outbox not saved; kept in memory/);

    svc.service.state.clearFaults();
    await unit.sendNow();
    expect([unit.count, stored()]).toEqual([0, { 1002: 1, 1003: 1 }]);
    expect(debugLines).toHaveLength(2);
  });

  it('sends nothing while the session is closed, and all that waits once it opens again', async () => {
    const unit = outbox();
    await unit.open('demo');
    unit.close();
    expect(await unit.enqueue(sighting(1002))).toBe('waiting');
    jest.advanceTimersByTime(600_000);
    await idle();
    expect(attempts()).toBe(0);

    await unit.open('demo');
    await settle(() => unit.count === 0);
    expect(stored()).toEqual({ 1002: 1 });
  });

  it('"Send now" starts the waits again from 5 s', async () => {
    fault('drop');
    const unit = outbox();
    await unit.open('demo');
    await unit.enqueue(sighting(1002));
    for (const [n, wait] of [5_000, 15_000, 60_000].entries()) {
      jest.advanceTimersByTime(wait);
      await settle(() => attempts() === n + 2 && !unit.sending);
    }
    await unit.sendNow();
    expect(attempts()).toBe(5);
    jest.advanceTimersByTime(4_999);
    await idle();
    expect(attempts()).toBe(5);
    jest.advanceTimersByTime(1);
    await settle(() => attempts() === 6);
  });
});
