import { LOT_ANCHOR, PHONE_START } from '../../../devservice/fleet';
import { SimWorld } from '../../sim/world';
import { CALM_SETUP } from '../../sim/radio_settings';
import { createSimLocation } from './index.web';
import type { Position } from './types';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

it('streams the phone position at once, on every move and every second, until cancelled', () => {
  const world = new SimWorld(CALM_SETUP);
  const layer = createSimLocation(world);
  const seen: Position[] = [];
  const sub = layer.positions.listen((p) => seen.push(p));
  jest.advanceTimersByTime(1);
  expect(seen).toHaveLength(1);
  expect(seen[0]!.accuracy).toBe(5);
  // North-east of the anchor by the phone's offset (about 9 µ° per metre north).
  expect(seen[0]!.latitude - LOT_ANCHOR.lat).toBeCloseTo(PHONE_START.northM / 111320, 9);
  expect(seen[0]!.longitude).toBeGreaterThan(LOT_ANCHOR.lng);

  world.phone.moveTo(PHONE_START.eastM, PHONE_START.northM + 10);
  expect(seen).toHaveLength(2);
  expect(seen[1]!.latitude - seen[0]!.latitude).toBeCloseTo(10 / 111320, 9);
  world.phone.accuracyM = 40;
  jest.advanceTimersByTime(3000);
  expect(seen).toHaveLength(5);
  expect(seen[4]!.accuracy).toBe(40);

  sub.cancel();
  world.phone.moveTo(0, 0);
  jest.advanceTimersByTime(3000);
  expect(seen).toHaveLength(5);
});

it.each([
  ['denied', true, 'Location permission denied'],
  ['deniedForever', true, 'Location permission denied'],
  ['granted', false, 'Location services are disabled'],
] as const)(
  'with permission %s and services on: %s, the stream fails',
  async (permission, on, text) => {
    const world = new SimWorld(CALM_SETUP);
    world.phone.permission = permission;
    world.phone.servicesOn = on;
    const layer = createSimLocation(world);
    await expect(layer.checkPermission()).resolves.toBe(permission);
    await expect(layer.requestPermission()).resolves.toBe(permission);
    await expect(layer.isLocationServiceEnabled()).resolves.toBe(on);
    const errors: unknown[] = [];
    const seen: Position[] = [];
    layer.positions.listen(
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    jest.advanceTimersByTime(2000);
    expect(seen).toEqual([]);
    expect(String(errors[0])).toContain(text);
  },
);

it('counts the openings of the settings page', async () => {
  const world = new SimWorld(CALM_SETUP);
  const layer = createSimLocation(world);
  await layer.openAppSettings();
  await layer.openAppSettings();
  expect(world.phone.settingsOpened).toBe(2);
});
