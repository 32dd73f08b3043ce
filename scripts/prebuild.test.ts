// Generates the Android project from app.json and its config plugins, offline, in a temporary copy
// of the repository, and checks what the phone will be asked for.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'com.veltraquin.app';
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.e2e',
  '.expo',
  'coverage',
]);

type Attributes = Record<string, string>;

function permissionsOf(manifest: string): Map<string, Attributes> {
  const found = new Map<string, Attributes>();
  for (const [, tag, body] of manifest.matchAll(/<(uses-permission(?:-sdk-23)?)\s([^>]*?)\/?>/g)) {
    const attributes: Attributes = { element: tag ?? '' };
    for (const [, name, value] of (body ?? '').matchAll(/([\w:]+)="([^"]*)"/g)) {
      attributes[name ?? ''] = value ?? '';
    }
    const permission = attributes['android:name'];
    if (permission && !found.has(`${tag}:${permission}`))
      found.set(`${tag}:${permission}`, attributes);
  }
  return found;
}

let work: string;
let android: string;
let permissions: Map<string, Attributes>;
let manifest: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'veltraquin-prebuild-'));
  const project = path.join(work, 'app');
  cpSync(ROOT, project, {
    recursive: true,
    filter: (source) =>
      source === ROOT || !SKIPPED.has(path.relative(ROOT, source).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');

  // expo 56 carries the next SDK's native template; the SDK 56 one comes from devDependencies.
  const packed = execFileSync(
    'npm',
    [
      'pack',
      path.join(ROOT, 'node_modules', 'expo-template-bare-minimum'),
      '--offline',
      '--ignore-scripts',
      '--json',
    ],
    { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tarball = path.join(work, (JSON.parse(packed) as { filename: string }[])[0]!.filename);

  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.GOOGLE_SERVICES_JSON;
  delete env.GOOGLE_MAPS_API_KEY;
  delete env.EXPO_PUBLIC_APP_VARIANT;
  delete env.EXPO_PUBLIC_SERVICE_HOST;
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      tarball,
    ],
    { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 240_000 },
  );
  android = path.join(project, 'android');
  manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  permissions = permissionsOf(manifest);
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const permission = (name: string, element = 'uses-permission') =>
  permissions.get(`${element}:android.permission.${name}`);

test('Bluetooth scanning may be used for location, and the library cannot add neverForLocation', () => {
  const scan = permission('BLUETOOTH_SCAN');
  expect(scan).toBeDefined();
  expect(scan?.['android:usesPermissionFlags'] ?? '').not.toContain('neverForLocation');
  // react-native-ble-plx's own manifest declares the flag; the merge must drop it.
  expect(scan?.['tools:remove']).toContain('android:usesPermissionFlags');
  expect(scan?.['tools:node']).toBeUndefined();
});

test('connecting and fine location are declared; background location is not', () => {
  expect(permission('BLUETOOTH_CONNECT')?.['tools:node']).toBeUndefined();
  const fine = permission('ACCESS_FINE_LOCATION');
  expect(fine?.['tools:node']).toBeUndefined();
  expect(fine?.['android:maxSdkVersion']).toBeUndefined();
  const background = permission('ACCESS_BACKGROUND_LOCATION');
  expect(background === undefined || background['tools:node'] === 'remove').toBe(true);
  const microphone = permission('RECORD_AUDIO');
  expect(microphone === undefined || microphone['tools:node'] === 'remove').toBe(true);
});

test('the Android package is com.veltraquin.app', () => {
  const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  expect(gradle).toContain(`applicationId '${PACKAGE}'`);
  expect(gradle).toContain(`namespace '${PACKAGE}'`);
  const sources = path.join(android, 'app/src/main/java', ...PACKAGE.split('.'));
  expect(readdirSync(sources)).toEqual(
    expect.arrayContaining(['MainActivity.kt', 'MainApplication.kt']),
  );
});

test('the crash reporter is configured with the placeholder project file', () => {
  const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
  expect(gradle).toContain("apply plugin: 'com.google.firebase.crashlytics'");
  const services = JSON.parse(
    readFileSync(path.join(android, 'app/google-services.json'), 'utf8'),
  ) as {
    client: { client_info: { android_client_info: { package_name: string } } }[];
  };
  // The Google services Gradle plugin refuses a file that does not name the app's package.
  expect(services.client.map((c) => c.client_info.android_client_info.package_name)).toContain(
    PACKAGE,
  );
});

test('a build that is not a release build may use plain HTTP to loopback hosts only', () => {
  expect(manifest).toMatch(
    /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
  );
  const xml = (set: string) =>
    readFileSync(path.join(android, `app/src/${set}/res/xml/network_security_config.xml`), 'utf8');
  const main = xml('main');
  expect(main).toContain('<base-config cleartextTrafficPermitted="false" />');
  const allowed = main.match(
    /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/,
  );
  const hosts = [...(allowed?.[1] ?? '').matchAll(/<domain includeSubdomains="false">([^<]+)</g)];
  expect(hosts.map((m) => m[1])).toEqual(['127.0.0.1', 'localhost', '::1']);
  // Debug builds fetch their bundle from the bundler wherever it runs.
  expect(xml('debug')).toContain('<base-config cleartextTrafficPermitted="true" />');
});
