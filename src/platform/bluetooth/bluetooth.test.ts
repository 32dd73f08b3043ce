import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import * as blePlx from 'react-native-ble-plx';
import { BleManager, State } from 'react-native-ble-plx';
import type {
  BleError as FakeBleError,
  BleManager as FakeManager,
} from '../../../__mocks__/react-native-ble-plx';
import { bluetooth, createBluetoothLayer } from '.';
import type {
  AdapterStateName,
  BluetoothLayer,
  ConnectionEvent,
  ScanResult,
  ScanSettings,
} from './types';

const { __managers: managers, __reset } = blePlx as unknown as {
  __managers: { logLevelSet: string[] }[];
  __reset(): void;
};
const { BleError } = blePlx as unknown as { BleError: typeof FakeBleError };

const SETTINGS: ScanSettings = {
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
};
const BASE = '-0000-1000-8000-00805f9b34fb';
const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION } = PermissionsAndroid.PERMISSIONS;

let requested: Permission[][];
let refuse: Permission[];

function setUp(state: State = State.PoweredOn) {
  const manager = new BleManager() as unknown as FakeManager;
  manager.setState(state);
  const layer = createBluetoothLayer(() => manager as unknown as BleManager);
  const lists: (readonly ScanResult[])[] = [];
  const errors: unknown[] = [];
  layer.scanResults.listen(
    (list) => lists.push(list),
    (error) => errors.push(error),
  );
  const last = () => lists[lists.length - 1] ?? [];
  return { manager, layer, lists, errors, last };
}

beforeEach(() => {
  __reset();
  jest.useFakeTimers();
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  requested = [];
  refuse = [];
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async (permissions) => {
    requested.push(permissions);
    return Object.fromEntries(
      permissions.map((permission) => [
        permission,
        refuse.includes(permission) ? 'denied' : 'granted',
      ]),
    ) as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
  });
  jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation(async (permission) => !refuse.includes(permission));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bluetooth (native)', () => {
  it('makes its one manager on first use, not on import', async () => {
    expect(managers).toHaveLength(0);
    await bluetooth.setLogLevel('error');
    await bluetooth.setLogLevel('error');
    expect(managers).toHaveLength(1);
    expect(managers[0]?.logLevelSet).toEqual(['Error', 'Error']);
  });

  it.each<[State, AdapterStateName]>([
    [State.PoweredOn, 'on'],
    [State.PoweredOff, 'off'],
    [State.Unsupported, 'unavailable'],
    [State.Unauthorized, 'unauthorized'],
    [State.Resetting, 'unknown'],
    [State.Unknown, 'unknown'],
  ])('names the adapter state %s "%s", now and on change', (state, name) => {
    const { manager, layer } = setUp(state);
    const seen: AdapterStateName[] = [];
    layer.adapterState.listen((value) => seen.push(value));
    expect(seen).toEqual([name]);
    manager.setState(state === State.PoweredOn ? State.PoweredOff : State.PoweredOn);
    const later: AdapterStateName[] = [];
    layer.adapterState.listen((value) => later.push(value));
    expect(later).toEqual([seen[1]]);
  });

  it('waits for the adapter to come on, then scans every advertisement at low latency', async () => {
    const { manager, layer, last } = setUp(State.Unknown);
    const started = layer.startScan(SETTINGS);
    await jest.advanceTimersByTimeAsync(1000);
    expect(manager.scans).toEqual([]);
    manager.setState(State.PoweredOn);
    await started;
    expect(manager.scans).toEqual([
      { uuids: null, options: { scanMode: 2, callbackType: 1, allowDuplicates: true } },
    ]);
    expect(requested).toEqual([[BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION]]);

    manager.advertise({
      id: 'AA:BB:CC:DD:EE:FF',
      name: 'Pixel',
      localName: 'TAG-DEEFF',
      rssi: -61,
      txPowerLevel: 4,
      serviceData: { [`00002080${BASE}`]: 'OQ==', [`12341802${BASE}`]: '' },
      serviceUUIDs: [`00001802${BASE}`, '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    });
    manager.advertise({ id: 'AA:BB:CC:DD:EE:FF', rssi: -58 });
    await jest.advanceTimersByTimeAsync(20);
    expect(last()).toEqual([
      {
        device: { remoteId: 'AA:BB:CC:DD:EE:FF', advName: 'TAG-DEEFF', platformName: '' },
        advertisementData: {
          advName: '',
          txPowerLevel: null,
          serviceData: new Map(),
          serviceUuids: [],
        },
        rssi: -58,
        timeStamp: expect.any(Number),
      },
    ]);
    manager.advertise({
      id: 'AA:BB:CC:DD:EE:FF',
      name: 'Pixel',
      rssi: -61,
      txPowerLevel: 4,
      serviceData: { [`00002080${BASE}`]: 'OQ==', [`12341802${BASE}`]: '' },
      serviceUUIDs: [`00001802${BASE}`, '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    });
    await jest.advanceTimersByTimeAsync(20);
    expect(last()[0]?.device.platformName).toBe('Pixel');
    expect(last()[0]?.advertisementData).toEqual({
      advName: '',
      txPowerLevel: 4,
      serviceData: new Map([
        ['2080', [57]],
        ['12341802', []],
      ]),
      serviceUuids: ['1802', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    });
  });

  it('fails a start with the adapter off, and scans once it is switched on', async () => {
    const { manager, layer } = setUp(State.PoweredOff);
    await expect(layer.startScan(SETTINGS)).rejects.toThrow('Bluetooth is off');
    manager.setState(State.PoweredOn);
    await jest.advanceTimersByTimeAsync(0);
    expect(manager.isScanning).toBe(true);
  });

  it('spends no scan start on opens refused for a permission or with Bluetooth off', async () => {
    const opens = async (layer: BluetoothLayer, text: string) => {
      for (let open = 0; open < 4; open++) {
        await expect(layer.startScan(SETTINGS)).rejects.toThrow(text);
        await jest.advanceTimersByTimeAsync(1000);
      }
    };
    refuse = [BLUETOOTH_SCAN];
    const refused = setUp();
    await opens(refused.layer, 'Nearby devices permission');
    refuse = [];
    await refused.layer.startScan(SETTINGS);
    expect(refused.manager.scans).toHaveLength(1);

    const off = setUp(State.PoweredOff);
    await opens(off.layer, 'Bluetooth is off');
    // The last open still wants its scan: it starts as the adapter comes on, not 30 s later.
    off.manager.setState(State.PoweredOn);
    await jest.advanceTimersByTimeAsync(0);
    expect(off.manager.scans).toHaveLength(1);
    expect(off.manager.isScanning).toBe(true);
  });

  it.each<[string, number, Permission[], string]>([
    [
      'nearby devices',
      33,
      [BLUETOOTH_SCAN],
      'Nearby devices permission is needed to scan for tags',
    ],
    [
      'both',
      31,
      [BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION],
      'Nearby devices and Location permissions are needed to scan for tags',
    ],
    [
      'location below Android 12',
      30,
      [ACCESS_FINE_LOCATION],
      'Location permission is needed to scan for tags',
    ],
  ])('fails the start when %s is refused', async (_case, version, refused, text) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    refuse = refused;
    const { manager, layer } = setUp();
    const scanning: boolean[] = [];
    layer.isScanning.listen((value) => scanning.push(value));
    await expect(layer.startScan(SETTINGS)).rejects.toThrow(text);
    expect(manager.scans).toEqual([]);
    expect(scanning[scanning.length - 1]).toBe(false);
    if (version < 31) expect(requested).toEqual([[ACCESS_FINE_LOCATION]]);
  });

  it('asks for the permissions until granted, for scans and links alike, and then never again', async () => {
    const { manager, layer } = setUp();
    manager.addPeripheral({ id: 'AA:BB:CC:DD:EE:01', services: [] });
    refuse = [BLUETOOTH_CONNECT];
    // Listing the system's devices only checks: it never asks.
    await expect(layer.systemDevices()).resolves.toEqual([]);
    expect(requested).toEqual([]);
    await expect(layer.startScan(SETTINGS)).rejects.toThrow('Nearby devices permission');
    refuse = [];
    await layer.connect('AA:BB:CC:DD:EE:01', { autoConnect: false, timeoutMs: 35_000 });
    await layer.startScan(SETTINGS);
    expect(requested).toHaveLength(2);
    expect(manager.scans).toHaveLength(1);
  });

  it('sends scan errors to the result stream, and waits out the throttle instead', async () => {
    const { manager, layer, errors } = setUp();
    await layer.startScan(SETTINGS);
    const retry = new Date(Date.now() + 8000).toISOString();
    manager.failScan(
      new BleError(
        'Cannot start scanning operation',
        600,
        `Undocumented scan throttle (code 2147483646), suggested retry date is ${retry}`,
      ),
    );
    await jest.advanceTimersByTimeAsync(7999);
    expect(manager.scans).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(manager.scans).toHaveLength(2);
    expect(errors).toEqual([]);

    manager.failScan(new BleError('Scan failed', 600));
    expect(errors).toEqual([new BleError('Scan failed', 600)]);
  });

  it('takes no sample from an advertisement without a signal reading, but lists its device', async () => {
    const { manager, layer, last } = setUp();
    await layer.startScan(SETTINGS);
    const cases: [number | null, number | null][] = [
      [-70, -70],
      [127, null],
      [NaN, null],
      [Infinity, null],
      [-70.5, null],
      [20, null],
      [null, null],
      [-127, -127],
    ];
    for (const [rssi, reading] of cases) {
      manager.advertise({ id: 'AA:BB:CC:DD:EE:FF', localName: 'TAG-DEEFF', rssi });
      await jest.advanceTimersByTimeAsync(20);
      expect(last().map((result) => [result.device.advName, result.rssi])).toEqual([
        ['TAG-DEEFF', reading],
      ]);
    }
  });

  it('skips each malformed service data entry, and nothing escapes into the native listener', async () => {
    const { manager, layer, last } = setUp();
    await layer.startScan(SETTINGS);
    // What the native side may send, whatever its types say.
    const loose = (value: unknown) => value as Record<string, string>;
    const hear = (fields: object) => {
      expect(() =>
        manager.advertise({ id: 'AA:BB:CC:DD:EE:FF', rssi: -60, ...fields }),
      ).not.toThrow();
    };
    hear({
      serviceData: loose({
        [`00002080${BASE}`]: null,
        [`00001802${BASE}`]: 'AA==',
        [`0000feaa${BASE}`]: 'not base64!',
        [`0000180f${BASE}`]: 'A',
        [`00002a19${BASE}`]: 'OQ==OQ==',
        [`0000fe00${BASE}`]: 42,
        [`0000fe01${BASE}`]: 'Ag',
      }),
      serviceUUIDs: [null, `00001802${BASE}`, 7] as unknown as string[],
    });
    await jest.advanceTimersByTimeAsync(20);
    expect(last()[0]?.advertisementData).toMatchObject({
      serviceData: new Map([
        ['1802', [0]],
        ['fe01', [2]],
      ]),
      serviceUuids: ['1802'],
    });
    for (const serviceData of ['OQ==', 7, ['OQ=='], null]) {
      hear({ serviceData: loose(serviceData) });
      await jest.advanceTimersByTimeAsync(20);
      expect(last()[0]?.advertisementData.serviceData).toEqual(new Map());
    }
    // An advertisement without an identifier is dropped; the list is as it was.
    expect(() =>
      manager.advertise({ id: undefined as unknown as string, rssi: -60 }),
    ).not.toThrow();
    await jest.advanceTimersByTimeAsync(20);
    expect(last().map((result) => result.device.remoteId)).toEqual(['AA:BB:CC:DD:EE:FF']);
  });

  it('decodes each value once and keeps a device that repeats itself as it was', async () => {
    const { manager, layer, last } = setUp();
    await layer.startScan(SETTINGS);
    const tag = (id: string, battery: string, localName: string | null = 'TAG-DEEFF') => ({
      id,
      localName,
      rssi: -60,
      serviceData: { [`00002080${BASE}`]: battery, [`00001802${BASE}`]: 'AA==' },
      serviceUUIDs: [`00001802${BASE}`],
    });
    const heard = async (ad: ReturnType<typeof tag>) => {
      manager.advertise(ad);
      await jest.advanceTimersByTimeAsync(20);
      return last().find((result) => result.device.remoteId === ad.id)!.advertisementData;
    };
    const first = await heard(tag('AA:00:00:00:00:01', 'OQ=='));
    // A new object with the same content: the same data, map and list.
    expect(await heard(tag('AA:00:00:00:00:01', 'OQ=='))).toBe(first);
    // Tags alternate a packet with their name and one without.
    const nameless = await heard(tag('AA:00:00:00:00:01', 'OQ==', null));
    expect(nameless.serviceData).toBe(first.serviceData);
    expect(nameless.serviceUuids).toBe(first.serviceUuids);
    expect(await heard(tag('AA:00:00:00:00:01', 'OQ=='))).toBe(first);
    expect(await heard(tag('AA:00:00:00:00:01', 'OQ==', null))).toBe(nameless);
    // Another device with the same text shares its bytes; a new value is a new map.
    const other = await heard(tag('AA:00:00:00:00:02', 'OQ=='));
    expect(other.serviceData.get('2080')).toBe(first.serviceData.get('2080'));
    const drained = await heard(tag('AA:00:00:00:00:01', 'OA=='));
    expect(drained.serviceData).not.toBe(first.serviceData);
    expect(drained.serviceData.get('2080')).toEqual([56]);
    expect(drained.serviceData.get('1802')).toBe(first.serviceData.get('1802'));
  });

  it('lists the system devices, and none while the adapter is off', async () => {
    const { manager, layer } = setUp();
    manager.systemDevices = [{ id: '11:22:33:44:55:66', name: 'Watch' }];
    await expect(layer.systemDevices()).resolves.toEqual([
      { remoteId: '11:22:33:44:55:66', advName: '', platformName: 'Watch' },
    ]);
    manager.failNext('connectedDevices', new Error('Binder died'));
    await expect(layer.systemDevices()).rejects.toThrow('Binder died');
    manager.setState(State.PoweredOff);
    await expect(layer.systemDevices()).resolves.toEqual([]);
  });

  describe('GATT', () => {
    const ID = 'AA:BB:CC:DD:EE:01';
    const alertService = {
      uuid: `00001802${BASE}`,
      characteristics: [
        {
          uuid: `00002a06${BASE}`,
          isReadable: true,
          isWritableWithoutResponse: true,
          value: 'AA==',
        },
      ],
    };

    it('follows the link: current state, connected, then the disconnect with its reason', async () => {
      const { manager, layer } = setUp();
      manager.addPeripheral({ id: ID, services: [alertService] });
      const events: ConnectionEvent[] = [];
      layer.connectionState(ID, { cancelOnDisconnect: true }).listen((event) => events.push(event));
      expect(await layer.isConnected(ID)).toBe(false);
      await layer.connect(ID, { autoConnect: false, timeoutMs: 35_000 });
      expect(manager.connects).toEqual([
        { id: ID, options: { autoConnect: false, timeout: 35_000 } },
      ]);
      expect(await layer.isConnected(ID)).toBe(true);
      manager.dropConnection(ID, 'GATT_CONN_TIMEOUT');
      await layer.connect(ID, { autoConnect: false, timeoutMs: 35_000 });
      // Cancelled at the disconnection: the second link is not heard.
      expect(events).toEqual([
        { state: 'disconnected', disconnectReason: null },
        { state: 'connected', disconnectReason: null },
        { state: 'disconnected', disconnectReason: 'GATT_CONN_TIMEOUT' },
      ]);
    });

    it('fails a connection not made within its time', async () => {
      const { manager, layer } = setUp();
      manager.addPeripheral({ id: ID, services: [], outOfReach: true });
      const connecting = layer.connect(ID, { autoConnect: false, timeoutMs: 35_000 });
      const outcome = expect(connecting).rejects.toThrow();
      await jest.advanceTimersByTimeAsync(35_000);
      await outcome;
      expect(await layer.isConnected(ID)).toBe(false);
    });

    it('discovers, reads and writes by UUID text', async () => {
      const { manager, layer } = setUp();
      manager.addPeripheral({
        id: ID,
        services: [
          { uuid: `00001800${BASE}`, characteristics: [] },
          alertService,
          {
            uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
            characteristics: [
              { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', isWritableWithResponse: true },
            ],
          },
        ],
      });
      await layer.connect(ID, { autoConnect: false, timeoutMs: 35_000 });
      expect(await layer.discoverServices(ID)).toEqual([
        { uuid: '1800', characteristics: [] },
        {
          uuid: '1802',
          characteristics: [
            { uuid: '2a06', properties: { read: true, write: false, writeWithoutResponse: true } },
          ],
        },
        {
          uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          characteristics: [
            {
              uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
              properties: { read: false, write: true, writeWithoutResponse: false },
            },
          ],
        },
      ]);
      expect(await layer.readCharacteristic(ID, '1802', '2a06')).toEqual([0]);
      await layer.writeCharacteristic(ID, '1802', '2a06', [2], { withoutResponse: true });
      await layer.writeCharacteristic(
        ID,
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
        [1, 255],
        { withoutResponse: false },
      );
      expect(manager.writes).toEqual([
        {
          deviceId: ID,
          serviceUUID: `00001802${BASE}`,
          characteristicUUID: `00002a06${BASE}`,
          value: 'Ag==',
          withResponse: false,
        },
        {
          deviceId: ID,
          serviceUUID: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          characteristicUUID: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
          value: 'Af8=',
          withResponse: true,
        },
      ]);
      expect(await layer.readCharacteristic(ID, '1802', '2a06')).toEqual([2]);
      await layer.disconnect(ID);
      await layer.disconnect(ID);
      expect(await layer.isConnected(ID)).toBe(false);
    });
  });
});
