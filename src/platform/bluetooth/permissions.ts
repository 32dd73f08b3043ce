// The runtime permissions that Bluetooth needs on Android, as the native layer asks for them.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

/** Android 12: the Nearby devices permissions replace location for Bluetooth. */
const ANDROID_12 = 31;

const PERMISSION_NAMES: Partial<Record<Permission, string>> = {
  [PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN]: 'Nearby devices',
  [PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]: 'Nearby devices',
  [PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION]: 'Location',
};

function neededPermissions(): Permission[] {
  if (Platform.OS !== 'android') return [];
  const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION } =
    PermissionsAndroid.PERMISSIONS;
  // Our scan is not declared neverForLocation, so Android 12 wants location as well.
  return Number(Platform.Version) >= ANDROID_12
    ? [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION]
    : [ACCESS_FINE_LOCATION];
}

export type BluetoothPermissions = {
  /**
   * Asks for what scanning and connecting need, until all of it is granted once; rejects with
   * a text naming what was refused.
   */
  ensure(): Promise<void>;
  /** Whether the app may see the system's connected devices; never asks. */
  mayConnect(): Promise<boolean>;
};

export function createPermissions(): BluetoothPermissions {
  let permitted = false;
  return {
    async ensure() {
      const needed = neededPermissions();
      if (permitted || needed.length === 0) return;
      const results = await PermissionsAndroid.requestMultiple(needed);
      const refused = needed.filter(
        (permission) => results[permission] !== PermissionsAndroid.RESULTS.GRANTED,
      );
      if (refused.length === 0) {
        permitted = true;
        return;
      }
      const names = [...new Set(refused.map((permission) => PERMISSION_NAMES[permission]))];
      throw new Error(
        `${names.join(' and ')} permission${names.length > 1 ? 's are' : ' is'} needed to scan for tags`,
      );
    },

    async mayConnect() {
      const connect = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
      return !neededPermissions().includes(connect) || PermissionsAndroid.check(connect);
    },
  };
}
