import { DEFAULT_FLEET_SEED, type TagPlacement } from '../../devservice/fleet';
import { installSimHandle } from './handle';
import { demoTags, deviceFrom, lotDevices, SIM_FLEET_SIZE, type DeviceSetup } from './lot';
import { SimPhone } from './phone';
import { seededRandom, streamSeed } from './random';
import { SimRadio } from './radio';
import type { SimSetup } from './radio_settings';
import { SimTagHandler } from './tag_handler';

export type SimWorldOptions = SimSetup & {
  /** Seeds the advertising intervals, phases, signal noise, losses, fading and the fix's wander. */
  seed?: number;
  fleetSize?: number;
};

/** The browser build's simulated lot: the phone, the radio it hears and its tag handler. */
export class SimWorld {
  readonly phone: SimPhone;
  readonly radio: SimRadio;
  readonly tagHandler: SimTagHandler;
  readonly tags: readonly TagPlacement[];
  private readonly seed: number;
  private added = 0;

  constructor(options: SimWorldOptions = {}) {
    this.seed = options.seed ?? DEFAULT_FLEET_SEED;
    const fleetSize = options.fleetSize ?? SIM_FLEET_SIZE;
    this.tags = demoTags(fleetSize);
    this.phone = new SimPhone(this.seed);
    if (options.fixErrorM !== undefined) this.phone.setFixError(options.fixErrorM);
    this.radio = new SimRadio(lotDevices(this.seed, this.tags), this.phone, this.seed);
    if (options.radio) this.radio.setRadio(options.radio);
    this.tagHandler = new SimTagHandler(this.radio);
  }

  /** Puts one more advertising device on the lot; returns its identifier. */
  addDevice(setup: DeviceSetup): string {
    this.added += 1;
    const device = deviceFrom(setup, seededRandom(streamSeed(this.seed ^ 0xadd, this.added)));
    this.radio.add(device);
    return device.remoteId;
  }
}

let world: SimWorld | null = null;

/** The one simulated world of the browser build, made on first use with its test handle. */
export function simWorld(): SimWorld {
  if (!world) {
    // A journey may set the world up before the app loads (see `SimSetup` in the test handle).
    world = new SimWorld(typeof window === 'undefined' ? {} : (window.__simSetup ?? {}));
    installSimHandle(world);
  }
  return world;
}
