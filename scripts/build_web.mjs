// Builds the web bundle with `expo export` into a static folder that the dev service serves.
//
//   node scripts/build_web.mjs [--out-dir dist] [--env-file FILE] [--env KEY=VALUE ...]
//
// The service host is baked into the bundle, so it must name the origin the bundle will be served
// from: EXPO_PUBLIC_SERVICE_HOST when set, else http://127.0.0.1:${PORT || 8080}.
// --env-file swaps the app's environment file for another one (APP_ENV_FILE, read by
// metro.config.js); the journeys use it for a build whose file lacks an entry.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The origin the web build talks to when nothing else is set. */
export function defaultServiceHost(port = process.env.PORT || 8080) {
  return `http://127.0.0.1:${port}`;
}

/**
 * Runs `expo export --platform web`. Resolves with the output folder; rejects with the tail of the
 * tool's output when it fails. `env` is added to the current environment.
 */
export function buildWeb({
  outDir = 'dist',
  envFile,
  env = {},
  log = (line) => console.log(line),
  timeoutMs = 15 * 60_000,
} = {}) {
  const out = path.resolve(ROOT, outDir);
  const childEnv = {
    ...process.env,
    EXPO_PUBLIC_SERVICE_HOST: process.env.EXPO_PUBLIC_SERVICE_HOST || defaultServiceHost(),
    ...env,
    EXPO_OFFLINE: '1',
    CI: '1',
    // Plain text: the output ends up in logs.
    FORCE_COLOR: '0',
    NO_COLOR: '1',
  };
  if (envFile !== undefined) childEnv.APP_ENV_FILE = path.resolve(envFile);
  else if (!('APP_ENV_FILE' in env)) delete childEnv.APP_ENV_FILE;

  // Metro's transform cache does not know the EXPO_PUBLIC_* values it inlined: a cached transform
  // would keep the service host of an earlier build. Each build gets an empty cache of its own
  // (Metro keeps it under the temporary folder), which also lets builds run side by side.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'veltraquin-web-build-'));
  childEnv.TMPDIR = scratch;
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });

  rmSync(out, { recursive: true, force: true });
  const expoCli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', out];
  const started = Date.now();
  const variant = childEnv.APP_ENV_FILE
    ? `, environment file ${path.relative(ROOT, childEnv.APP_ENV_FILE)}`
    : '';
  log(
    `Building the web bundle into ${path.relative(ROOT, out) || '.'} (service ${childEnv.EXPO_PUBLIC_SERVICE_HOST}${variant})`,
  );

  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A build never outlives the script that asked for it, nor hangs for ever on a stuck machine.
    const killChild = () => {
      child.kill('SIGKILL');
      removeScratch();
    };
    process.once('exit', killChild);
    const timer = setTimeout(killChild, timeoutMs);
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (e) => {
      removeScratch();
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      process.off('exit', killChild);
      removeScratch();
      if (code === 0 && existsSync(path.join(out, 'index.html'))) {
        log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        resolve(out);
      } else {
        const text = output.replace(/\x1b\[[0-9;]*m/g, '').trim(); // eslint-disable-line no-control-regex
        reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${text}`));
      }
    });
  });
}

function parseCli(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'out-dir': { type: 'string', default: 'dist' },
      'env-file': { type: 'string' },
      env: { type: 'string', multiple: true, default: [] },
    },
  });
  const env = {};
  for (const pair of values.env) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`--env wants KEY=VALUE, not "${pair}"`);
    env[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { outDir: values['out-dir'], envFile: values['env-file'], env };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildWeb(parseCli(process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
