import { PermissionsAndroid } from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import type {
  FakePeripheral,
  BleManager as FakeManager,
} from '../../../__mocks__/react-native-ble-plx';
import { createBluetoothLayer } from '../bluetooth';
import type { ScanSettings } from '../bluetooth/types';
import { tagChannel } from '.';
import { TagHandler } from './tag_handler';
import type { TagEvent } from './types';

const BASE = '-0000-1000-8000-00805f9b34fb';
const TAG = { id: 'AA:BB:CC:DD:EE:FF', localName: 'KKM-DEEFF' };
const SETTINGS: ScanSettings = {
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
};
const alertLevel = (properties: {
  isWritableWithResponse?: boolean;
  isWritableWithoutResponse?: boolean;
}) => ({
  uuid: `00001802${BASE}`,
  characteristics: [{ uuid: `00002a06${BASE}`, isReadable: true, value: 'AA==', ...properties }],
});
const battery = {
  uuid: `0000180f${BASE}`,
  characteristics: [{ uuid: `00002a19${BASE}`, isReadable: true }],
};

async function setUp(services: FakePeripheral['services'], extra: Partial<FakePeripheral> = {}) {
  const manager = new BleManager() as unknown as FakeManager;
  const layer = createBluetoothLayer(() => manager as unknown as BleManager);
  const handler = new TagHandler(layer);
  const events: TagEvent[] = [];
  handler.events.listen((event) => events.push(event));
  manager.addPeripheral({ id: TAG.id, services, ...extra });
  await layer.startScan(SETTINGS);
  manager.advertise(TAG);
  await jest.advanceTimersByTimeAsync(20);
  return { manager, layer, handler, events };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      async (permissions) =>
        Object.fromEntries(permissions.map((permission) => [permission, 'granted'])) as Awaited<
          ReturnType<typeof PermissionsAndroid.requestMultiple>
        >,
    );
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TagHandler', () => {
  it.each([
    ['without response when that is all it allows', { isWritableWithoutResponse: true }, false],
    [
      'with response when it allows that',
      { isWritableWithResponse: true, isWritableWithoutResponse: true },
      true,
    ],
  ])(
    'rings an in-range tag, writing the High Alert level %s',
    async (_case, properties, withResponse) => {
      const { manager, layer, handler, events } = await setUp([battery, alertLevel(properties)]);
      await handler.ring('KKM-DEEFF');
      expect(manager.connects).toEqual([
        { id: TAG.id, options: { autoConnect: false, timeout: 35_000 } },
      ]);
      expect(manager.writes).toEqual([
        {
          deviceId: TAG.id,
          serviceUUID: `00001802${BASE}`,
          characteristicUUID: `00002a06${BASE}`,
          value: 'Ag==',
          withResponse,
        },
      ]);
      expect(manager.disconnects).toEqual([TAG.id]);
      expect(await layer.isConnected(TAG.id)).toBe(false);
      expect(events).toEqual([{ status: 'ringing' }]);
    },
  );

  it.each([
    [
      'not in the latest results',
      'KKM-00000',
      [alertLevel({ isWritableWithoutResponse: true })],
      0,
    ],
    ['without the alert service', 'KKM-DEEFF', [battery], 1],
    ['whose alert level cannot be written', 'KKM-DEEFF', [alertLevel({})], 1],
    ['asked for by no name', '', [alertLevel({ isWritableWithoutResponse: true })], 0],
  ])('fails a tag %s', async (_case, tagName, services, connections) => {
    const { manager, handler, events } = await setUp(services);
    await handler.ring(tagName);
    expect(manager.writes).toEqual([]);
    expect(manager.connects).toHaveLength(connections);
    expect(manager.disconnects).toHaveLength(connections);
    expect(events).toEqual([{ status: 'failed' }]);
  });

  it('fails a tag that went out of range 10 s ago', async () => {
    const { manager, handler, events } = await setUp([
      alertLevel({ isWritableWithoutResponse: true }),
    ]);
    await jest.advanceTimersByTimeAsync(10_000);
    await handler.ring('KKM-DEEFF');
    expect(manager.connects).toEqual([]);
    expect(events).toEqual([{ status: 'failed' }]);
  });

  it('fails a second request while the tag is being rung, and a link never made', async () => {
    const { manager, layer, handler, events } = await setUp(
      [alertLevel({ isWritableWithoutResponse: true })],
      {
        outOfReach: true,
      },
    );
    const first = handler.ring('KKM-DEEFF');
    await handler.ring('KKM-DEEFF');
    expect(events).toEqual([{ status: 'failed' }]);
    await jest.advanceTimersByTimeAsync(35_000);
    await first;
    expect(manager.connects).toHaveLength(1);
    // The attempt was given up, not left pending.
    expect(manager.disconnects).toContain(TAG.id);
    expect(await layer.isConnected(TAG.id)).toBe(false);
    expect(events).toEqual([{ status: 'failed' }, { status: 'failed' }]);
  });
});

describe('tagChannel (native)', () => {
  it('answers "ringTag" at once and reports the outcome as an event', async () => {
    const events: TagEvent[] = [];
    const subscription = tagChannel.events.listen((event) => events.push(event));
    await expect(
      tagChannel.invokeMethod('ringTag', { tagName: 'KKM-NOWHERE' }),
    ).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ status: 'failed' }]);
    subscription.cancel();
  });
});
