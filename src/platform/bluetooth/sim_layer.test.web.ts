import { PHONE_START } from '../../../devservice/fleet';
import { SimWorld } from '../../sim/world';
import { CALM_SETUP } from '../../sim/radio_settings';
import { createSimBluetooth } from './index.web';
import type { BluetoothLayer, ConnectionEvent, ScanResult, ScanSettings } from './types';

const SETTINGS: ScanSettings = {
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
};

// Seconds of a whole lot advertising run under fake timers: slow on a busy machine.
jest.setTimeout(30_000);

let world: SimWorld;
let layer: BluetoothLayer;
let lists: (readonly ScanResult[])[];
let errors: unknown[];

beforeEach(() => {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
  world = new SimWorld(CALM_SETUP);
  world.radio.setRadio({ noiseDb: 0 });
  layer = createSimBluetooth(world);
  lists = [];
  errors = [];
  layer.scanResults.listen(
    (list) => lists.push(list),
    (error) => errors.push(error),
  );
});
afterEach(() => {
  jest.useRealTimers();
});

const latest = () => lists[lists.length - 1] ?? [];
const ids = (list: readonly ScanResult[]) => list.map((r) => r.device.remoteId);
const tag = (key: number) => world.tags.find((t) => t.bleKeyId === key)!;
const entryOf = (key: number) => latest().find((r) => r.device.remoteId === tag(key).remoteId);

async function scanFor(ms: number): Promise<void> {
  await layer.startScan(SETTINGS);
  await jest.advanceTimersByTimeAsync(ms);
}

it('keeps one entry per device in first-heard order, each with its latest signal', async () => {
  expect(lists).toEqual([[]]);
  await scanFor(1500);
  const early = ids(latest());
  expect(early.length).toBeGreaterThan(20);
  expect(new Set(early).size).toBe(early.length);
  world.phone.moveTo(tag(1001).eastM + 1, tag(1001).northM);
  await jest.advanceTimersByTimeAsync(1500);
  expect(ids(latest()).slice(0, early.length)).toEqual(early);
  expect(entryOf(1001)?.rssi).toBe(-59);
  // The back lot stays unheard from the front row.
  expect(entryOf(1045)).toBeUndefined();
});

it('writes short UUID text and keeps the last name a device advertised', async () => {
  await scanFor(5000);
  const entry = entryOf(1001)!;
  expect(entry.device.advName).toBe(tag(1001).advertisedName);
  expect([...entry.advertisementData.serviceData.keys()]).toEqual(['2080', '1802']);
  expect(entry.advertisementData.serviceData.get('2080')).toEqual([tag(1001).batteryPercent]);
  // Tags leave their name out of every third advertisement; the device keeps it.
  const nameless = lists
    .flat()
    .find((r) => r.advertisementData.advName === '' && r.device.remoteId === tag(1001).remoteId);
  expect(nameless?.device.advName).toBe(tag(1001).advertisedName);
  const sensor = latest().find((r) => r.device.advName === 'Lot sensor')!;
  expect([...sensor.advertisementData.serviceData.keys()]).toEqual([
    '00002080-7e3f-4a1c-9b2d-6c5e4f3a2b1d',
  ]);
  const phone = latest().find((r) => r.device.remoteId === '5E:21:9A:04:C7:3B')!;
  expect(phone.device).toEqual({ remoteId: '5E:21:9A:04:C7:3B', advName: '', platformName: '' });
});

it('empties the list at each start, drops a device unheard for 10 s and delivers every second', async () => {
  await scanFor(2000);
  expect(latest().length).toBeGreaterThan(0);
  await layer.startScan(SETTINGS);
  await jest.advanceTimersByTimeAsync(20);
  expect(lists.some((list, i) => i > 0 && list.length === 0)).toBe(true);

  await jest.advanceTimersByTimeAsync(2000);
  expect(entryOf(1001)).toBeDefined();
  // Far from everything: nothing is heard, the list still comes every second and empties.
  world.phone.moveTo(PHONE_START.eastM + 1000, PHONE_START.northM);
  const before = lists.length;
  await jest.advanceTimersByTimeAsync(9000);
  expect(entryOf(1001)).toBeDefined();
  await jest.advanceTimersByTimeAsync(2000);
  expect(latest()).toEqual([]);
  expect(lists.length - before).toBeGreaterThanOrEqual(10);
});

it('gives the current adapter and scanning state on subscribe, then each change', async () => {
  const states: string[] = [];
  const scanning: boolean[] = [];
  layer.adapterState.listen((s) => states.push(s));
  layer.isScanning.listen((s) => scanning.push(s));
  expect([states, scanning]).toEqual([['on'], [false]]);
  await scanFor(1000);
  world.radio.setAdapterState('off');
  await expect(layer.startScan(SETTINGS)).rejects.toThrow('Bluetooth is off');
  world.radio.setAdapterState('on');
  await jest.advanceTimersByTimeAsync(1000);
  expect(states).toEqual(['on', 'off', 'on']);
  // Off ends the scan; the start refused meanwhile is still wanted and runs once it is on.
  expect(scanning).toEqual([false, true, false, true, false, true]);
  expect(latest().length).toBeGreaterThan(0);
  await layer.stopScan();
  expect(scanning[scanning.length - 1]).toBe(false);
});

it('spends none of the radio starts on opens refused with the adapter off', async () => {
  world.radio.setAdapterState('off');
  for (let open = 0; open < 4; open++) {
    await expect(layer.startScan(SETTINGS)).rejects.toThrow('Bluetooth is off');
    await jest.advanceTimersByTimeAsync(1000);
  }
  world.radio.setAdapterState('on');
  await jest.advanceTimersByTimeAsync(1000);
  expect(world.radio.isScanning).toBe(true);
  expect(latest().length).toBeGreaterThan(0);
});

it('fails as the test handle tells it to', async () => {
  world.radio.failNext('systemDevices');
  await expect(layer.systemDevices()).rejects.toThrow();
  await expect(layer.systemDevices()).resolves.toEqual([]);
  world.radio.failNext('startScan');
  await expect(layer.startScan(SETTINGS)).rejects.toThrow();
  await scanFor(1000);
  world.radio.failNext('scanError');
  await jest.advanceTimersByTimeAsync(1000);
  expect(errors).toHaveLength(1);
});

it('links to a tag, rings it through its alert level and reports the disconnection', async () => {
  const id = tag(1001).remoteId;
  const events: ConnectionEvent[] = [];
  const sub = layer.connectionState(id, { cancelOnDisconnect: true });
  sub.listen((e) => events.push(e));
  const linked = layer.connect(id, { autoConnect: false, timeoutMs: 35_000 });
  await jest.advanceTimersByTimeAsync(1000);
  await linked;
  await expect(layer.isConnected(id)).resolves.toBe(true);
  const services = await layer.discoverServices(id);
  expect(services.map((s) => s.uuid)).toEqual(['1800', '180f', '1802']);
  expect(services[2]!.characteristics.map((c) => c.uuid)).toEqual(['2a06']);
  await expect(layer.readCharacteristic(id, '1802', '2a06')).resolves.toEqual([0]);
  await layer.writeCharacteristic(id, '1802', '2a06', [2], { withoutResponse: true });
  await expect(layer.readCharacteristic(id, '1802', '2a06')).resolves.toEqual([2]);
  await layer.disconnect(id);
  // A second link is no longer heard: the subscription ended with the disconnection.
  const again = layer.connect(id, { autoConnect: false, timeoutMs: 35_000 });
  await jest.advanceTimersByTimeAsync(1000);
  await again;
  expect(events.map((e) => e.state)).toEqual(['disconnected', 'connected', 'disconnected']);
  expect(events[2]!.disconnectReason).toEqual(expect.any(String));
});
