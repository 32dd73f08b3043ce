// What e2e/run.mjs hands to Playwright through the environment, read in one place.
import path from 'node:path';

/** Screenshots and traces of failed journeys: the run's own folder, from e2e/run.mjs. */
export function outputDir(): string {
  return process.env.E2E_OUTPUT_DIR ?? path.resolve(__dirname, '..', '.e2e', 'results');
}

/** Chromium as e2e/run.mjs found it (CHROMIUM_PATH or PATH). Playwright never downloads one. */
export function chromiumPath(): string {
  return required('CHROMIUM_PATH');
}

/** As many workers as e2e/run.mjs started dev services for. */
export function workerCount(): number {
  return Number(required('E2E_WORKERS'));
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
