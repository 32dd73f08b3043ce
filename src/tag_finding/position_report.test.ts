import * as crashlyticsStandIn from '@react-native-firebase/crashlytics';
import { buildSettings } from '../config';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import type { ScanResult } from '../platform/bluetooth/types';
import type { Position } from '../platform/location/types';
import { DeviceService } from '../services/device_service';
import { SightingOutbox } from '../services/sighting_outbox';
import { crashReporter } from '../platform/crash_reporter';
import { preferences } from '../platform/preferences';
import {
  freshDemoSession,
  startServiceClient,
  type ServiceClient,
} from '../test_support/devservice_harness';
import { scanResult } from '../test_support/fake_bluetooth';
import type { LocationState } from './location_state';
import { PositionReport, STATUS_FAILED, type StatusStore } from './position_report';

const crashlytics =
  crashlyticsStandIn as unknown as typeof import('../../__mocks__/@react-native-firebase/crashlytics');

// Real time for waiting on real HTTP while the report's clock is faked.
const realSetTimeout = globalThis.setTimeout;
const POST = '/postBleKeyLocation';
const STATUSES = '/getBleKeysStatuses';
// Truncation toward zero shows on the negative longitude: floor would give ...124.
const PHONE: Position = {
  latitude: 42.28081234567,
  longitude: -83.74301234567,
  accuracy: 5,
  timestamp: 0,
};
const T0 = 1_700_000_000_000;

let svc: ServiceClient;
let previousHost: string;
let clock: number;
let stored: BleTagStatus[];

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
  clock = T0;
  crashlytics.__reset();
  stored = [];
});
const outboxes: SightingOutbox[] = [];
afterEach(() => {
  for (const outbox of outboxes.splice(0)) outbox.dispose();
  jest.useRealTimers();
});

function report(key: BleKey, onStatus = () => undefined) {
  const store: StatusStore = {
    replaceStatus: (k, status) => {
      stored.push(status);
      k.tagStatus = status;
    },
  };
  const deviceService = new DeviceService(svc.client);
  const outbox = new SightingOutbox({
    deviceService,
    preferences,
    persist: false,
    now: () => clock,
  });
  outboxes.push(outbox);
  void outbox.open('demo');
  return new PositionReport(
    key,
    { store, deviceService, outbox, crashReporter, now: () => clock },
    onStatus,
  );
}

/** Lets real I/O run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
const idle = () => new Promise((resolve) => realSetTimeout(resolve, 60));
const posts = () => svc.sent(POST).map((r) => JSON.parse(r.body) as Record<string, unknown>);

const TAG = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', rssi: -71 });
const ANY_KEY = scanResult({ advName: 'TAG-5CA44', rssi: -71 });
const seenAt = (timestamp: number) =>
  new BleTagStatus({ bleKeyId: 1001, timestamp, lat: 1, lng: 2 });
const SIGHTING = { bleKeyId: 1001, lat: 422808123, lng: -837430123, rssi: -71 };

describe('PositionReport', () => {
  const seen = seenAt(T0 / 1000);
  const untimed = new BleTagStatus({ bleKeyId: 1001 });
  type Case = [
    string,
    boolean,
    BleTagStatus | undefined,
    number,
    ScanResult | null,
    Position | null,
    LocationState,
  ];
  it.each<Case>([
    ['a sighting exactly 15 minutes old', false, seen, 900_000, TAG, PHONE, 'far'],
    ['a sighting 1 ms older', true, seen, 900_001, TAG, PHONE, 'far'],
    ['a sighting exactly 5 minutes ahead', false, seen, -300_000, TAG, PHONE, 'far'],
    ['a sighting 1 ms further ahead', true, seen, -300_001, TAG, PHONE, 'far'],
    ['a tag of unknown class', false, seen, 900_001, TAG, PHONE, 'unknown'],
    ['no tag heard', false, seen, 900_001, null, PHONE, 'far'],
    ['no phone position', false, seen, 900_001, TAG, null, 'far'],
    ['a status without a time', false, untimed, 900_001, TAG, PHONE, 'far'],
    ['a key without a status', true, undefined, 0, TAG, PHONE, 'near'],
  ])(
    'with %s, a sighting is taken and posted: %s',
    async (_case, taken, status, age, match, position, state) => {
      const key = new BleKey({ id: 1001, tagStatus: status });
      clock = T0 + age;
      const sighting = report(key).takeSighting(match, position, state);
      const expected = { ...SIGHTING, timestamp: Math.floor(clock / 1000) };
      expect(sighting?.toJson() ?? null).toEqual(taken ? expected : null);
      if (taken) {
        expect(key.tagStatus).toBe(sighting);
        await settle(() => posts().length === 1);
        expect(posts()).toEqual([expected]);
      } else {
        await idle();
        expect(posts()).toEqual([]);
      }
    },
  );

  it('gives a key heard without a status an empty one, even when it takes no sighting', () => {
    const key = new BleKey({ id: 1004 });
    expect(report(key).takeSighting(TAG, PHONE, 'unknown')).toBeNull();
    expect(key.tagStatus).toEqual(new BleTagStatus({ bleKeyId: 1004, timestamp: 0 }));
  });

  it('moves a "5CA44" tag to the phone but posts nothing', async () => {
    const key = new BleKey({ id: 1001, tagStatus: seenAt(0) });
    expect(report(key).takeSighting(ANY_KEY, PHONE, 'near')).not.toBeNull();
    await idle();
    expect([stored.length, posts()]).toEqual([1, []]);
  });

  it('records a failed post as non-fatal with an empty stack, keeps the sighting and sends it again', async () => {
    svc.service.state.armFault({
      path: `/svr3${POST}`,
      kind: 'http500json',
      remaining: 2,
      ms: 0,
      httpStatus: 500,
    });
    const key = new BleKey({ id: 1001, tagStatus: seenAt(0) });
    const unit = report(key);
    const sighting = unit.takeSighting(TAG, PHONE, 'near');
    await settle(() => crashlytics.__events.length > 0);
    expect(crashlytics.__events).toEqual([
      { type: 'recordError', error: expect.any(Error), jsErrorName: undefined },
    ]);
    const { error } = crashlytics.__events[0] as { error: Error };
    expect([error.message, error.stack]).toEqual([STATUS_FAILED, '']);
    expect(key.tagStatus).toBe(sighting);

    // It waits in the outbox: sent again after 5 s and 15 s; a failure is recorded once.
    jest.advanceTimersByTime(5_000);
    await settle(() => posts().length === 2);
    await idle();
    jest.advanceTimersByTime(15_000);
    await settle(() => svc.service.state.postCounts.get(1001) === 1);
    expect(posts()).toEqual([0, 1, 2].map(() => sighting?.toJson()));
    expect(crashlytics.__events).toHaveLength(1);
    unit.close();
  });

  it('polls every 30 s between open and close, taking the first status and telling of it', async () => {
    const polled = { bleKeyId: 1001, timestamp: 1_600_000_000, lat: 5, lng: 6 };
    svc.service.state.postSighting(polled);
    const key = new BleKey({ id: 1001 });
    const onStatus = jest.fn();
    const unit = report(key, onStatus);
    unit.open();
    jest.advanceTimersByTime(29_999);
    await idle();
    expect(svc.sent(STATUSES)).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await settle(() => onStatus.mock.calls.length === 1);
    expect(svc.sent(STATUSES).map((r) => r.url)).toEqual([
      '/svr3/getBleKeysStatuses?bleKeyId=1001',
    ]);
    expect(key.tagStatus?.toJson()).toMatchObject(polled);

    // A failed poll is dropped; the next follows.
    svc.service.state.armFault({
      path: `/svr3${STATUSES}`,
      kind: 'http500json',
      remaining: 1,
      ms: 0,
      httpStatus: 500,
    });
    jest.advanceTimersByTime(30_000);
    await settle(() => svc.sent(STATUSES).length === 2);
    await idle();
    jest.advanceTimersByTime(30_000);
    await settle(() => onStatus.mock.calls.length === 2);

    unit.close();
    jest.advanceTimersByTime(90_000);
    await idle();
    expect(svc.sent(STATUSES)).toHaveLength(3);
    expect(onStatus).toHaveBeenCalledTimes(2);
  });
});
