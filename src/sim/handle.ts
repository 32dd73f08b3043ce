// The test handle of the browser build, `window.__sim`: journeys drive the simulated world
// through it. Everything it returns is plain data, so it survives Playwright's evaluate.
import type { AdapterStateName } from '../platform/bluetooth/types';
import type { HapticPulse } from '../platform/haptics/types';
import type { LocationPermission } from '../platform/location/types';
import type { TagEvent } from '../platform/tag_channel/types';
import { beepCount } from './beeps';
import { pulsesFelt, screenKeptAwake } from './handset';
import type { DeviceSetup } from './lot';
import type { LotPoint, WalkEnd } from './phone';
import type { FailureKind } from './radio';
import type { RadioSettings, SimSetup } from './radio_settings';
import type { SimWorld } from './world';

export type SimTagInfo = {
  bleKeyId: number;
  /** The address as the service stores it for the key. */
  macAddress: string;
  /** The identifier the tag's radio reports. */
  remoteId: string;
  advertisedName: string;
  eastM: number;
  northM: number;
  alertService: boolean;
  /** What the tag advertises under 2080, whole percent. */
  batteryPercent: number;
  /** A dead tag: it never advertises (its key keeps its last sighting at the service). */
  silent: boolean;
};

export type SimPhoneInfo = {
  /** Where the phone stands. */
  eastM: number;
  northM: number;
  /** Its fix, as its position service reports it now: where it stands, give or take its error. */
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Where the phone faces, in degrees clockwise from north. */
  heading: number;
};

/** A device a journey puts on the lot; service data by UUID text ("2080", "1802", or 36 characters). */
export type SimDeviceSetup = {
  remoteId?: string;
  localName?: string;
  platformName?: string;
  eastM: number;
  northM: number;
  intervalMs?: number;
  txPowerLevel?: number | null;
  serviceData?: Record<string, number[]>;
  alertService?: boolean;
};

export interface SimHandle {
  tags(): SimTagInfo[];
  phone(): SimPhoneInfo;
  /** Puts the phone at this point, in metres east and north of the lot anchor; ends a walk. */
  movePhone(eastM: number, northM: number): void;
  /**
   * Puts the phone at the first point (metres east and north of the anchor, as `movePhone`)
   * and walks it along the rest at this speed, moving it every 200 ms. Resolves when the walk
   * ends: `arrived` at the last point, or not when `movePhone`, `stopWalk` or another walk
   * stopped it first. The walk panel's route is `LOT_WALK_ROUTE` of devservice/fleet.ts.
   */
  walkRoute(points: LotPoint[], metresPerSecond: number): Promise<WalkEnd>;
  /** Ends a walk where the phone stands. */
  stopWalk(): void;
  /** Turns the user, phone in hand, to face this heading (degrees clockwise from north). */
  setHeading(degrees: number): void;
  /** Whether the phone has a compass: without one the heading layer fails. */
  setCompass(available: boolean): void;
  /** Spread of the signal around the path-loss model, in dB (0: none); as `setRadio({ noiseDb })`. */
  setNoise(dB: number): void;
  /**
   * Changes the lot's radio, each member optional: `noiseDb` (per advertisement), `delivered`
   * (the share heard, 0 to 1), `offsetDb` (the change from -59 dBm at 1 m), `exponent` (path
   * loss) and `shadowingDb` (the parked cars' place-bound fading). Its defaults are the
   * measured radio of `src/sim/radio_settings.ts`.
   */
  setRadio(change: Partial<RadioSettings>): void;
  /** The radio now, with the fix's error. */
  radio(): RadioSettings & { fixErrorM: number };
  /** How far the phone's fix strays (root mean square, m; 0: exactly where it stands). */
  setFixError(metres: number): void;
  setAdapterState(name: AdapterStateName): void;
  failNext(kind: FailureKind): void;
  /** Returns the new device's identifier. */
  addDevice(setup: SimDeviceSetup): string;
  /**
   * While no screen scans, the radio advertises to a listener that drops everything: the lot's
   * own load in the page, so a screen's cost can be told from the simulator's. A screen's scan
   * takes the radio over; switching off then leaves that scan alone.
   */
  setIdleScan(on: boolean): void;
  ringRequests(): { tagName: string }[];
  tagEvents(): TagEvent[];
  beeps(): number;
  /** Every vibration the app asked for, oldest first. */
  haptics(): HapticPulse[];
  /** Whether some screen holds the screen awake now. */
  screenKeptAwake(): boolean;
  setLocationPermission(permission: LocationPermission): void;
  setLocationServices(on: boolean): void;
  setAccuracy(metres: number): void;
  /** How often the app opened its page in the system settings. */
  locationSettingsOpened(): number;
}

declare global {
  interface Window {
    __sim?: SimHandle;
    /** Set before the app loads (a journey's init script), the world starts with this radio. */
    __simSetup?: SimSetup;
  }
}

export function createSimHandle(world: SimWorld): SimHandle {
  const { phone, radio, tagHandler } = world;
  const idleListener = { onAdvertisement: () => undefined, onError: () => undefined };
  return {
    tags: () =>
      world.tags.map((t) => ({
        bleKeyId: t.bleKeyId,
        macAddress: t.macAddress,
        remoteId: t.remoteId,
        advertisedName: t.advertisedName,
        eastM: t.eastM,
        northM: t.northM,
        alertService: t.alertService,
        batteryPercent: t.batteryPercent,
        silent: t.silent,
      })),
    phone: () => {
      const position = phone.position();
      return {
        eastM: phone.eastM,
        northM: phone.northM,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: phone.accuracyM,
        heading: phone.headingDeg,
      };
    },
    movePhone: (eastM, northM) => phone.moveTo(eastM, northM),
    walkRoute: (points, metresPerSecond) => phone.walkRoute(points, metresPerSecond),
    stopWalk: () => phone.stopWalk(),
    setHeading: (degrees) => phone.turnTo(degrees),
    setCompass: (available) => {
      phone.hasCompass = available;
    },
    setNoise: (dB) => radio.setRadio({ noiseDb: dB }),
    setRadio: (change) => radio.setRadio(change),
    radio: () => ({ ...radio.radio, fixErrorM: phone.fixErrorM }),
    setFixError: (metres) => phone.setFixError(metres),
    setAdapterState: (name) => radio.setAdapterState(name),
    failNext: (kind) => radio.failNext(kind),
    addDevice: (setup: SimDeviceSetup) => world.addDevice(setup satisfies DeviceSetup),
    setIdleScan: (on) => {
      if (!on) {
        if (radio.isScanningFor(idleListener)) radio.stopScan();
      } else if (!radio.isScanning && radio.adapterState === 'on') {
        radio.startScan(idleListener).catch(() => undefined);
      }
    },
    ringRequests: () => tagHandler.requests.map((r) => ({ ...r })),
    tagEvents: () => tagHandler.events.map((e) => ({ ...e })),
    beeps: () => beepCount(),
    haptics: () => pulsesFelt(),
    screenKeptAwake: () => screenKeptAwake(),
    setLocationPermission: (permission) => {
      phone.permission = permission;
    },
    setLocationServices: (on) => {
      phone.servicesOn = on;
    },
    setAccuracy: (metres) => {
      phone.accuracyM = metres;
    },
    locationSettingsOpened: () => phone.settingsOpened,
  };
}

/** Puts the handle on `window` once; the browser build's layers call it when they load. */
export function installSimHandle(world: SimWorld): void {
  if (typeof window === 'undefined' || window.__sim) return;
  window.__sim = createSimHandle(world);
}
