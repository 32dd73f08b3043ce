// Builds that are not release builds may talk to a development service on the phone itself
// over plain HTTP (http://127.0.0.1:PORT, reached through `adb reverse`). Android refuses
// cleartext traffic unless the app's network security config allows it, so this writes one
// that allows it for the loopback hosts alone. Release builds get no such file: cleartext
// stays refused everywhere. Debug builds keep reaching the bundler on any host, as the
// template's debug manifest allows and a network security config would otherwise forbid.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { LOOPBACK_HOSTS } = require('../service_host');

const NAME = 'network_security_config';

const loopbackConfig = () =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...LOOPBACK_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');

const debugConfig = () =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');

function writeXml(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${NAME}.xml`), text);
}

/** @param {{ release: boolean }} options */
function withLoopbackCleartext(config, { release }) {
  if (release) return config;
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:networkSecurityConfig'] = `@xml/${NAME}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeXml(root, 'main', loopbackConfig());
      for (const sourceSet of ['debug', 'debugOptimized']) writeXml(root, sourceSet, debugConfig());
      return mod;
    },
  ]);
}

module.exports = withLoopbackCleartext;
