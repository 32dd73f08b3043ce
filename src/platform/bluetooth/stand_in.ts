import type { BluetoothLayer, Stream } from './types';

// Until the radio lands: a radio that hears nothing. Scans succeed quietly, so screens show
// no error; GATT calls fail.
const silent: Stream<never> = { listen: () => ({ cancel: () => undefined }) };
const unavailable = () => Promise.reject(new Error('Bluetooth is not available'));

export const silentRadio = {
  adapterState: silent,
  scanResults: silent,
  isScanning: silent,
  systemDevices: async () => [],
  startScan: async () => undefined,
  stopScan: async () => undefined,
  connectionState: () => silent,
  isConnected: async () => false,
  connect: unavailable,
  disconnect: async () => undefined,
  discoverServices: unavailable,
  readCharacteristic: unavailable,
  writeCharacteristic: unavailable,
} satisfies Omit<BluetoothLayer, 'setLogLevel'>;
