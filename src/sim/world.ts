import { DEFAULT_FLEET_SEED, type TagPlacement } from '../../devservice/fleet';
import { installSimHandle } from './handle';
import { demoTags, deviceFrom, lotDevices, SIM_FLEET_SIZE, type DeviceSetup } from './lot';
import { SimPhone } from './phone';
import { seededRandom, streamSeed } from './random';
import { SimRadio } from './radio';
import { SimTagHandler } from './tag_handler';

export type SimWorldOptions = {
  /** Seeds the advertising intervals, phases and signal noise. */
  seed?: number;
  fleetSize?: number;
};

/** The browser build's simulated lot: the phone, the radio it hears and its tag handler. */
export class SimWorld {
  readonly phone = new SimPhone();
  readonly radio: SimRadio;
  readonly tagHandler: SimTagHandler;
  readonly tags: readonly TagPlacement[];
  private readonly seed: number;
  private added = 0;

  constructor(options: SimWorldOptions = {}) {
    this.seed = options.seed ?? DEFAULT_FLEET_SEED;
    const fleetSize = options.fleetSize ?? SIM_FLEET_SIZE;
    this.tags = demoTags(fleetSize);
    this.radio = new SimRadio(lotDevices(this.seed, this.tags), this.phone, this.seed);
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
    world = new SimWorld();
    installSimHandle(world);
  }
  return world;
}
