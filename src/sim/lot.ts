// What stands on the simulated lot: the demo fleet's tags where the dev service places them, and a
// few devices that are no key's tag but advertise all the same.
import { DEMO_FLEET_SIZE, tagPlacement, type TagPlacement } from '../../devservice/fleet';
import { fullUuid } from '../platform/bluetooth/uuid_text';
import { seededRandom, streamSeed } from './random';
import { ONE_METRE_RSSI } from './radio_settings';

// The browser map lays the lot's picture at these corners, so the tags' pins stand in its rows;
// the walk panel walks the route past every row.
export { LOT_WALK_ROUTE, lotPictureBounds } from '../../devservice/fleet';

export const BATTERY_UUID = fullUuid('2080');
export const ALERT_SERVICE_UUID = fullUuid('1802');
export const ALERT_LEVEL_UUID = fullUuid('2a06');
export const GENERIC_ACCESS_UUID = fullUuid('1800');
export const DEVICE_NAME_UUID = fullUuid('2a00');
export const BATTERY_SERVICE_UUID = fullUuid('180f');
export const BATTERY_LEVEL_UUID = fullUuid('2a19');
/** A vendor's own 128-bit UUID that holds "2080" but is not on the base UUID. */
export const VENDOR_2080_UUID = '00002080-7e3f-4a1c-9b2d-6c5e4f3a2b1d';

/** The dev service's default fleet size. */
export const SIM_FLEET_SIZE = DEMO_FLEET_SIZE;

/** One advertising device on the lot. */
export type SimDevice = {
  remoteId: string;
  /** The local name it advertises; empty text when it advertises none. */
  localName: string;
  /** The name the phone's system gives it; empty text when none. */
  platformName: string;
  eastM: number;
  northM: number;
  /** Milliseconds between two advertisements. */
  intervalMs: number;
  txPowerLevel: number | null;
  /** Service data by full 128-bit UUID, as the platform reports it. */
  serviceData: ReadonlyMap<string, readonly number[]>;
  serviceUuids: readonly string[];
  /** Every n-th advertisement carries the local name (1: all of them). */
  nameEvery: number;
  /** GATT offers the Immediate Alert service with a readable and writable alert level. */
  alertService: boolean;
  /** The demo key this is the tag of. */
  bleKeyId: number | null;
  batteryPercent: number | null;
};

export type DeviceSetup = Partial<Omit<SimDevice, 'serviceData'>> & {
  eastM: number;
  northM: number;
  /** Service data by UUID text: 4 or 8 digits on the base UUID, or the full 36 characters. */
  serviceData?: Record<string, readonly number[]>;
};

/** An advertising interval from 100 to 1000 ms. */
function intervalFrom(rand: () => number): number {
  return 100 + Math.floor(rand() * 901);
}

function hexPair(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** A device made from a journey's or a test's description; unset members get plain defaults. */
export function deviceFrom(setup: DeviceSetup, rand: () => number): SimDevice {
  const serviceData = new Map<string, readonly number[]>();
  for (const [uuid, bytes] of Object.entries(setup.serviceData ?? {})) {
    serviceData.set(fullUuid(uuid), [...bytes]);
  }
  const battery = serviceData.get(BATTERY_UUID);
  return {
    remoteId:
      setup.remoteId ??
      Array.from({ length: 6 }, (_, i) =>
        hexPair(Math.floor(rand() * 256) | (i === 0 ? 0xc0 : 0)),
      ).join(':'),
    localName: setup.localName ?? '',
    platformName: setup.platformName ?? setup.localName ?? '',
    eastM: setup.eastM,
    northM: setup.northM,
    intervalMs: setup.intervalMs ?? intervalFrom(rand),
    txPowerLevel: setup.txPowerLevel ?? null,
    serviceData,
    serviceUuids: setup.serviceUuids ?? [],
    nameEvery: setup.nameEvery ?? 1,
    alertService: setup.alertService ?? false,
    bleKeyId: setup.bleKeyId ?? null,
    batteryPercent: setup.batteryPercent ?? battery?.[0] ?? null,
  };
}

function demoTag(tag: TagPlacement, rand: () => number): SimDevice {
  const serviceData = new Map<string, readonly number[]>([[BATTERY_UUID, [tag.batteryPercent]]]);
  if (tag.alertService) serviceData.set(ALERT_SERVICE_UUID, [0]);
  return {
    remoteId: tag.remoteId,
    localName: tag.advertisedName,
    // The system remembers the name from the advertisements it has seen.
    platformName: tag.advertisedName,
    eastM: tag.eastM,
    northM: tag.northM,
    intervalMs: intervalFrom(rand),
    txPowerLevel: null,
    serviceData,
    serviceUuids: tag.alertService ? [ALERT_SERVICE_UUID] : [],
    // Every third advertisement leaves the name out, as tags that alternate packets do.
    nameEvery: 3,
    alertService: tag.alertService,
    bleKeyId: tag.bleKeyId,
    batteryPercent: tag.batteryPercent,
  };
}

/** Devices that are no demo key's tag. */
const STRANGERS: readonly DeviceSetup[] = [
  // Someone's phone: no name at all.
  { remoteId: '5E:21:9A:04:C7:3B', eastM: 4, northM: 2, intervalMs: 250 },
  {
    remoteId: 'D4:6F:11:80:2A:E9',
    localName: 'Tf-Beacon',
    eastM: 20,
    northM: 3,
    intervalMs: 400,
    txPowerLevel: -12,
    serviceData: { feaa: [0x10, 0xf4, 0x03, 0x6c, 0x6f, 0x74] },
  },
  {
    remoteId: 'F2:18:02:5B:66:0D',
    localName: 'iTag fob',
    eastM: 9,
    northM: 14,
    intervalMs: 700,
    txPowerLevel: 0,
    serviceData: { '1802': [0] },
    alertService: true,
  },
  {
    remoteId: 'C8:20:80:3E:91:77',
    localName: 'Lot sensor',
    eastM: 30,
    northM: 6,
    intervalMs: 900,
    serviceData: { [VENDOR_2080_UUID]: [88] },
  },
];

/** Where the dev service's demo fleet places its tags, in key order. */
export function demoTags(fleetSize: number): TagPlacement[] {
  return Array.from({ length: fleetSize }, (_, i) => tagPlacement(i));
}

/** The demo fleet's tags that advertise (in key order), then the other devices. */
export function lotDevices(seed: number, tags: readonly TagPlacement[]): SimDevice[] {
  const devices = tags.flatMap((tag, i) =>
    tag.silent ? [] : [demoTag(tag, seededRandom(streamSeed(seed, i)))],
  );
  const others = STRANGERS.map((setup, i) =>
    deviceFrom(setup, seededRandom(streamSeed(seed, tags.length + i))),
  );
  return [...devices, ...others];
}

/** Received signal at `metres`, before noise and fading: -59 dBm at 1 m plus `offsetDb`. */
export function pathLossRssi(metres: number, exponent: number, offsetDb = 0): number {
  // Closer than 10 cm the model means nothing; the signal stops growing.
  return ONE_METRE_RSSI + offsetDb - 10 * exponent * Math.log10(Math.max(metres, 0.1));
}

/** Beyond this distance a device is not heard. */
export const RADIO_RANGE_M = 60;

/** How much the user's body takes from a device straight behind them, in dB. */
export const BODY_SHADOW_DB = 8;

/**
 * The body's shadow on a device `offBearingDeg` away from where the phone faces: nothing in the
 * front half, growing as the cosine to the full shadow straight behind.
 */
export function bodyShadowDb(offBearingDeg: number): number {
  return BODY_SHADOW_DB * Math.max(0, -Math.cos((offBearingDeg * Math.PI) / 180));
}
