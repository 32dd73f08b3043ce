// Builds the phone's JavaScript bundle offline, as a store build makes it: an import that only
// the native variant makes (or a platform module missing on Android) breaks here, not on a phone.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'veltraquin-android-bundle-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function exportAndroid(out: string, settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', NO_COLOR: '1' };
  for (const name of ['EXPO_PUBLIC_SERVICE_HOST', 'EXPO_PUBLIC_APP_VARIANT', 'APP_ENV_FILE'])
    delete env[name];
  // An empty Metro cache of its own: a cached transform keeps the EXPO_PUBLIC_* values it inlined.
  env.TMPDIR = mkdtempSync(path.join(work, 'tmp-'));
  Object.assign(env, settings);
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [CLI, 'export', '--platform', 'android', '--output-dir', out],
      { cwd: ROOT, env, timeout: 280_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f));
}

test('the Android bundle builds', async () => {
  const out = path.join(work, 'android');
  const { code, output } = await exportAndroid(out, {
    EXPO_PUBLIC_SERVICE_HOST: 'api.example.com',
    EXPO_PUBLIC_APP_VARIANT: 'release',
  });
  expect({ code, tail: code === 0 ? '' : output.slice(-3000) }).toEqual({ code: 0, tail: '' });
  const bundles = files(path.join(out, '_expo', 'static', 'js', 'android')).filter((f) =>
    /\.(hbc|js)$/.test(f),
  );
  expect(bundles).toHaveLength(1);
  expect(statSync(bundles[0]!).size).toBeGreaterThan(1_000_000);
  // Only the subset fonts: a library that brought a full icon set's font would add a megabyte.
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const fonts = metadata.fileMetadata.android.assets.filter((asset) => asset.ext === 'ttf');
  const fontBytes = fonts.reduce((sum, font) => sum + statSync(path.join(out, font.path)).size, 0);
  expect({ count: fonts.length, underOneMegabyte: fontBytes < 1_000_000 }).toEqual({
    count: 8,
    underOneMegabyte: true,
  });
}, 300_000);

test('a release build without an HTTPS service host is refused', async () => {
  const { code, output } = await exportAndroid(path.join(work, 'refused'), {
    EXPO_PUBLIC_SERVICE_HOST: 'http://127.0.0.1:8080',
    EXPO_PUBLIC_APP_VARIANT: 'Release',
  });
  expect(code).not.toBe(0);
  expect(output).toContain('A release build talks to its service over HTTPS only.');
}, 120_000);
