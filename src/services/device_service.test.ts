import { DEMO_PASSWORD } from '../../devservice/accounts';
import { BleTagStatus } from '../records/ble_tag_status';
import { startHarness, type Harness } from '../test_support/devservice_harness';
import { DeviceService } from './device_service';
import type { Outcome } from './error_handler';

const WENT_WRONG = 'some thing went wrong, try again later';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  await h.auth().login('demo', DEMO_PASSWORD);
});

const service = () => DeviceService.instance;
const withNulls = (names: string[], record: object) =>
  Object.fromEntries(names.map((n) => [n, (record as Record<string, unknown>)[n] ?? null]));

function failureOf(outcome: Outcome<unknown>): string {
  if (!outcome.isFailure) throw new Error('expected a failure');
  return outcome.failure.message;
}

function valueOf<T>(outcome: Outcome<T>): T {
  if (outcome.isFailure) throw new Error(`failed: ${outcome.failure.message}`);
  return outcome.value;
}

describe('the reading calls', () => {
  it('decode the whole fleet, in the service order, with the token', async () => {
    const { state } = h.service;
    const keys = valueOf(await service().getKeys());
    const vehicles = valueOf(await service().getVehicles());
    const statuses = valueOf(await service().getKeyStatuses());
    const keyNames = Object.keys(keys[0]?.toJson() ?? {});
    const vehicleNames = Object.keys(vehicles[0]?.toJson() ?? {});
    expect(keys.map((k) => k.toJson())).toEqual(state.keys.map((k) => withNulls(keyNames, k)));
    expect(vehicles.map((v) => v.toJson())).toEqual(
      state.vehicles.map((v) => withNulls(vehicleNames, v)),
    );
    expect(statuses.map((s) => s.toJson())).toEqual(
      state.statuses.map((s) => withNulls(['bleKeyId', 'timestamp', 'lat', 'lng', 'rssi'], s)),
    );
    expect(h.requests('/getBleKeys').map((r) => r.token)).toEqual(['access']);
  });

  // Answers the dev service never gives, sent to getBleKeys as they are written.
  it.each([
    ['200 with an empty list', '{"status":200,"data":[]}', []],
    ['200.0 counting as 200', '{"status":200.0,"data":[{"id":5}]}', [5]],
    ['the text "200"', '{"status":"200","message":"odd","data":[]}', 'odd'],
    ['no "data"', '{"status":200}', ''],
    ['a null "data"', '{"status":200,"data":null}', ''],
    ['another status', '{"status":401,"message":"Invalid access token"}', 'Invalid access token'],
    ['"data" not a list', '{"status":200,"data":{"id":5}}', WENT_WRONG],
    ['an element not an object', '{"status":200,"data":[{"id":5},7]}', WENT_WRONG],
    ['an element 2.5', '{"status":200,"data":[{"id":5},2.5]}', WENT_WRONG],
    ['an element 1e3', '{"status":200,"data":[{"id":5},1e3]}', WENT_WRONG],
    ['an element past 2^53', '{"status":200,"data":[{"id":5},12345678901234567890]}', WENT_WRONG],
    ['one id as text', '{"status":200,"data":[{"id":5},{"id":"6"}]}', WENT_WRONG],
    ['one id written 6.0', '{"status":200,"data":[{"id":5},{"id":6.0}]}', WENT_WRONG],
    ['one id past 2^53', '{"status":200,"data":[{"id":12345678901234567890}]}', WENT_WRONG],
    ['an empty body', '', WENT_WRONG],
  ])('%s', async (_, body, expected) => {
    h.script('/getBleKeys', body);
    const outcome = await service().getKeys();
    if (typeof expected === 'string') expect(failureOf(outcome)).toBe(expected);
    else expect(valueOf(outcome).map((k) => k.id)).toEqual(expected);
  });

  it.each([
    ['getKeys', '/getBleKeys'],
    ['getVehicles', '/getVehicles'],
    ['getKeyStatuses', '/getBleKeysStatuses'],
  ] as const)('%s fails whole on one wrong-typed record', async (call, path) => {
    h.fault(path, 'wrongType');
    expect(failureOf(await service()[call]())).toBe(WENT_WRONG);
  });

  it("passes the service's message of an HTTP error on", async () => {
    h.fault('/getVehicles', 'http500json');
    expect(failureOf(await service().getVehicles())).toBe('Internal server error (injected)');
  });
});

describe('getKeyStatuses', () => {
  it('sends params as the query, percent-encoded, and nothing without them', async () => {
    const one = valueOf(await service().getKeyStatuses({ bleKeyId: 1001 }));
    expect(one.map((s) => s.bleKeyId)).toEqual([1001]);
    await service().getKeyStatuses();
    const odd = await service().getKeyStatuses({ bleKeyId: 'a&b=c+d#e f' });
    expect(failureOf(odd)).toMatch(/\S/); // refused by the service with its message
    expect(h.sent('/getBleKeysStatuses').map((r) => r.url)).toEqual([
      '/svr3/getBleKeysStatuses?bleKeyId=1001',
      '/svr3/getBleKeysStatuses',
      '/svr3/getBleKeysStatuses?bleKeyId=a%26b%3Dc%2Bd%23e%20f',
    ]);
  });

  it('returns a failure, never raises, for a value that cannot be encoded', async () => {
    // A lone surrogate has no UTF-8 form.
    const outcome = await service().getKeyStatuses({ bleKeyId: '\uD800' });
    expect(failureOf(outcome)).toBe('some thing went wrong, try again later');
    expect(h.sent('/getBleKeysStatuses')).toEqual([]);
  });
});

describe('updateLocation', () => {
  it('posts the status as JSON; later reads return it', async () => {
    const status = new BleTagStatus({
      bleKeyId: 1004,
      timestamp: 1_700_000_000,
      lat: 422808123,
      lng: -837430456,
      rssi: -70,
    });
    const answer = valueOf(await service().updateLocation(status));
    expect(answer).toMatchObject({ status: 200 });
    const [sent] = h.sent('/postBleKeyLocation');
    expect(sent?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(sent?.body ?? '')).toEqual(status.toJson());
    const read = valueOf(await service().getKeyStatuses({ bleKeyId: 1004 }));
    expect(read.map((s) => s.toJson())).toEqual([{ ...status.toJson(), rssi: null }]);
  });

  it.each([
    ['a refusal in the envelope is a success', undefined, { status: 404 }],
    ['a page that is not JSON is a success', '<html>saved</html>', '<html>saved</html>'],
    ['an empty answer is a failure', '', WENT_WRONG],
  ])('%s', async (_, scripted, expected) => {
    if (scripted !== undefined) h.script('/postBleKeyLocation', scripted);
    // Key 5 does not exist: the service refuses the sighting in its answer.
    const sighting = { bleKeyId: 5, timestamp: 1_700_000_000, lat: 422808123, lng: -837430456 };
    const outcome = await service().updateLocation(new BleTagStatus(sighting));
    if (expected === WENT_WRONG) expect(failureOf(outcome)).toBe(WENT_WRONG);
    else if (typeof expected === 'string') expect(valueOf(outcome)).toBe(expected);
    else expect(valueOf(outcome)).toMatchObject(expected);
  });
});
