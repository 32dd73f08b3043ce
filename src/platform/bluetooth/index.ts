import { BleManager, LogLevel } from 'react-native-ble-plx';
import { silentRadio } from './stand_in';
import type { BluetoothLayer, BluetoothLogLevel } from './types';

const LEVELS: Record<BluetoothLogLevel, LogLevel> = {
  none: LogLevel.None,
  verbose: LogLevel.Verbose,
  debug: LogLevel.Debug,
  info: LogLevel.Info,
  warning: LogLevel.Warning,
  error: LogLevel.Error,
};

// One manager for the whole process, made on first use: each one holds native resources.
let manager: BleManager | null = null;

export function bleManager(): BleManager {
  manager ??= new BleManager();
  return manager;
}

export const bluetooth = {
  async setLogLevel(level) {
    await bleManager().setLogLevel(LEVELS[level]);
  },
  ...silentRadio,
} satisfies BluetoothLayer;
