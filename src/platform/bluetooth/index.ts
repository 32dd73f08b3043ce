import { BleManager, LogLevel } from 'react-native-ble-plx';
import { createGatt } from './gatt';
import { createPermissions } from './permissions';
import { createRadio } from './radio';
import { systemTimers, type SessionTimers } from './scan_session';
import type { BluetoothDevice, BluetoothLayer, BluetoothLogLevel } from './types';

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

/** The layer over one manager; `bluetooth` is the app's. */
export function createBluetoothLayer(
  theManager: () => BleManager = bleManager,
  timers: SessionTimers = systemTimers,
): BluetoothLayer {
  // Scans and links share one grant: once given, neither asks again.
  const permissions = createPermissions();
  const radio = createRadio(theManager, permissions, timers);
  const gatt = createGatt(theManager, permissions, timers);

  return {
    async setLogLevel(level) {
      await theManager().setLogLevel(LEVELS[level]);
    },

    adapterState: radio.adapterState,
    scanResults: radio.scanResults,
    isScanning: radio.isScanning,

    async systemDevices() {
      // Without the adapter or the permission to connect, no device is visible to the app.
      if (!(await radio.settledOn()) || !(await permissions.mayConnect())) return [];
      const devices = await theManager().connectedDevices([]);
      return devices.map((device): BluetoothDevice => ({
        remoteId: device.id,
        advName: device.localName ?? '',
        platformName: device.name ?? '',
      }));
    },

    startScan: radio.startScan,
    stopScan: radio.stopScan,

    ...gatt,
  };
}

export const bluetooth = createBluetoothLayer();
