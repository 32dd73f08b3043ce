// The app derives positions from what it hears, so scan results must not be filtered as
// "never for location". react-native-ble-plx's own library manifest declares BLUETOOTH_SCAN with
// usesPermissionFlags="neverForLocation", and Gradle's manifest merger would carry that flag into
// the app: the app's declaration removes it explicitly.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SCAN = 'android.permission.BLUETOOTH_SCAN';

function withScanForLocation(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const permissions = (manifest.manifest['uses-permission'] ??= []);
    let scan = permissions.find((p) => p.$['android:name'] === SCAN);
    if (!scan) {
      scan = { $: { 'android:name': SCAN } };
      permissions.push(scan);
    }
    delete scan.$['android:usesPermissionFlags'];
    scan.$['tools:targetApi'] = '31';
    scan.$['tools:remove'] = 'android:usesPermissionFlags';
    return mod;
  });
}

module.exports = withScanForLocation;
