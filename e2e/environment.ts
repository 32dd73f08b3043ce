// What e2e/run.mjs hands to Playwright through the environment, read in one place.
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Screenshots and traces of failed journeys: the run's own folder, from e2e/run.mjs. */
export function outputDir(): string {
  return process.env.E2E_OUTPUT_DIR ?? path.resolve(__dirname, '..', '.e2e', 'results');
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. Playwright never downloads one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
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
  throw new Error('No Chromium found: install it (Debian: chromium) or set CHROMIUM_PATH.');
}

/** Two to four workers; each has a dev service of its own, so journeys never share its state. */
export function workerCount(): number {
  const given = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.min(4, Math.max(2, Math.floor(os.cpus().length / 2)));
}

export interface ServiceEndpoint {
  /** http://127.0.0.1:PORT: the web build at /, the API under /svr3, the admin paths under /admin. */
  url: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys with npm run test:e2e`);
  return value;
}

/** The dev service of the worker with this parallel index. */
export function serviceFor(parallelIndex: number): ServiceEndpoint {
  const urls = required('E2E_SERVICE_URLS').split(',');
  const url = urls[parallelIndex % urls.length];
  if (!url) throw new Error('E2E_SERVICE_URLS is empty');
  return { url };
}

/** Where the build whose environment file lacks MONGO_CONNECTION is served. */
export function noConnectionBuildUrl(): string {
  return required('E2E_NO_CONNECTION_URL');
}
