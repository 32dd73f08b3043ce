import { silentRadio } from './stand_in';
import type { BluetoothLayer } from './types';

// The browser build's radio is simulated; it has no native side whose logging could be set.
export const bluetooth = {
  async setLogLevel(_level) {},
  ...silentRadio,
} satisfies BluetoothLayer;
