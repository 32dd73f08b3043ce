// `npm run test:e2e [-- playwright arguments]`: the browser journeys, end to end.
//
// 1. Builds the web bundle twice (the app as shipped, and one whose environment file lacks
//    MONGO_CONNECTION), once per run.
// 2. Starts one dev service per Playwright worker, in this process, each on a free port with its
//    admin endpoints on, serving its own copy of the build: journeys inject faults and reset state,
//    so workers must not share a service.
// 3. Runs Playwright with Chromium from CHROMIUM_PATH or PATH, then stops everything.
//
// The bundle bakes in its service origin; it is built for a stand-in origin and each copy has it
// replaced by its own service's, which keeps it one build for any number of services.
// Every run works in a folder of its own under .e2e/runs, so runs may overlap; a passing run
// removes its folder, a failing one keeps it for its screenshots, traces and service log.
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  cpSync,
  createWriteStream,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb, ROOT } from '../scripts/build_web.mjs';

const RUNS_DIR = path.join(ROOT, '.e2e', 'runs');
const RUN_DIR = path.join(
  RUNS_DIR,
  `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`,
);
const STAND_IN_ORIGIN = 'http://127.0.0.1:59999';
const require = createRequire(import.meta.url);
const started = Date.now();
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
const say = (line) => console.log(`[e2e ${seconds()}] ${line}`);
const relative = (file) => path.relative(ROOT, file);

class RunError extends Error {}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function workerCount() {
  const given = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.min(4, Math.max(2, Math.floor(os.cpus().length / 2)));
}

/** Removes the folders of earlier runs whose process has ended. */
function pruneEndedRuns() {
  let entries = [];
  try {
    entries = readdirSync(RUNS_DIR);
  } catch {
    return;
  }
  for (const name of entries) {
    const pid = Number(/-(\d+)$/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if (e.code === 'ESRCH') rmSync(path.join(RUNS_DIR, name), { recursive: true, force: true });
    }
  }
}

/** Copies a build and points it at `origin`; the stand-in origin must occur, or the copy would be wrong. */
function serveCopy(build, target, origin) {
  cpSync(build, target, { recursive: true });
  const pattern = new RegExp(`${STAND_IN_ORIGIN.replace(/[.:/]/g, '\\$&')}(?!\\d)`, 'g');
  let replaced = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|html)$/.test(entry.name)) {
        const text = readFileSync(file, 'utf8');
        const changed = text.replace(pattern, () => {
          replaced++;
          return origin;
        });
        if (changed !== text) writeFileSync(file, changed);
      }
    }
  };
  walk(target);
  if (replaced === 0) {
    throw new RunError(
      `the build in ${relative(build)} does not carry its service origin ${STAND_IN_ORIGIN}: ` +
        'does the app still read EXPO_PUBLIC_SERVICE_HOST?',
    );
  }
}

const services = [];
let playwright;
let stopping = false;

async function stopAll() {
  if (playwright && playwright.exitCode === null) playwright.kill('SIGTERM');
  await Promise.allSettled(services.map((s) => s.close()));
  services.length = 0;
}

process.on('exit', () => {
  if (playwright && playwright.exitCode === null) playwright.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping`);
    stopAll().finally(() => process.exit(130));
  });
}

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    throw new RunError(
      'No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  const workers = workerCount();
  pruneEndedRuns();
  mkdirSync(RUN_DIR, { recursive: true });

  // One after the other: the two share Expo's image cache in .expo, and on a clean clone two
  // builds writing the same app icons at once can read each other's half-written files.
  const app = await buildWeb({
    outDir: path.join(RUN_DIR, 'build'),
    env: { EXPO_PUBLIC_SERVICE_HOST: STAND_IN_ORIGIN },
    log: say,
  });
  const noConnection = await buildWeb({
    outDir: path.join(RUN_DIR, 'build_no_connection'),
    envFile: path.join(ROOT, 'e2e', 'fixtures', 'no_connection.env'),
    env: { EXPO_PUBLIC_SERVICE_HOST: STAND_IN_ORIGIN },
    log: say,
  });

  const { startDevService } = await tsImport(
    pathToFileURL(path.join(ROOT, 'devservice', 'server.ts')).href,
    import.meta.url,
  );
  const logFile = path.join(RUN_DIR, 'devservice.log');
  const serviceLog = createWriteStream(logFile);
  const start = async (name, build, admin) => {
    const dir = path.join(RUN_DIR, `site_${name}`);
    mkdirSync(dir);
    const service = await startDevService({
      port: 0,
      admin,
      staticDir: dir,
      log: (line) => serviceLog.write(`[${name}] ${line}\n`),
    });
    services.push(service);
    serveCopy(build, dir, service.url);
    return service.url;
  };
  const urls = [];
  for (let i = 0; i < workers; i++) urls.push(await start(`worker${i}`, app, true));
  const noConnectionUrl = await start('no_connection', noConnection, false);
  say(`${workers} dev services up (${urls.join(', ')})`);

  const cli = path.join(path.dirname(require.resolve('@playwright/test/package.json')), 'cli.js');
  const args = [
    cli,
    'test',
    '--config',
    path.join(ROOT, 'e2e', 'playwright.config.ts'),
    ...process.argv.slice(2),
  ];
  const code = await new Promise((resolve) => {
    playwright = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_WORKERS: String(workers),
        E2E_OUTPUT_DIR: path.join(RUN_DIR, 'results'),
        E2E_SERVICE_URLS: urls.join(','),
        E2E_NO_CONNECTION_URL: noConnectionUrl,
      },
    });
    playwright.on('error', (e) => {
      console.error(`[e2e] could not start Playwright: ${e.message}`);
      resolve(1);
    });
    playwright.on('close', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  await stopAll();
  await new Promise((resolve) => serviceLog.end(resolve));

  if (code === 0) {
    rmSync(RUN_DIR, { recursive: true, force: true });
    say('journeys passed');
  } else {
    console.error(
      `\n[e2e] journeys failed (exit ${code}) after ${seconds()}.\n` +
        `  screenshots and traces: ${relative(path.join(RUN_DIR, 'results'))} (npx playwright show-trace <trace.zip>)\n` +
        `  requests the dev services saw: ${relative(logFile)}`,
    );
  }
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    async (e) => {
      await stopAll();
      console.error(
        `\n[e2e] ${e instanceof RunError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      process.exit(1);
    },
  );
}
