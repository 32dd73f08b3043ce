/// <reference types="node" />
// Starts the dev service from the environment: PORT, DEVSERVICE_ACCESS_TTL, DEVSERVICE_REFRESH_TTL,
// DEVSERVICE_FLEET, DEVSERVICE_DATA, DEVSERVICE_ADMIN=1 and DEVSERVICE_STATIC (see
// devservice/README.md).
import { existsSync } from 'node:fs';
import path from 'node:path';

import { describeDemoAccounts } from './accounts';
import { DEMO_FLEET_SIZE } from './fleet';
import { startDevService } from './server';
import { DEFAULT_REFRESH_TTL_SECONDS } from './state';
import { buildHint } from './static_files';

function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

/** The repository root: the folder above devservice/, found from this script's path. */
function repoRoot(): string {
  const script = process.argv[1];
  return script !== undefined && path.basename(path.dirname(script)) === 'devservice'
    ? path.resolve(path.dirname(script), '..')
    : process.cwd();
}

async function main(): Promise<void> {
  const port = wholeNumber('PORT', 8080, 0, 65535);
  const accessTtlSeconds = wholeNumber('DEVSERVICE_ACCESS_TTL', 600, 0, 10 * 365 * 86400);
  const refreshTtlSeconds = wholeNumber(
    'DEVSERVICE_REFRESH_TTL',
    DEFAULT_REFRESH_TTL_SECONDS,
    0,
    10 * 365 * 86400,
  );
  const fleetSize = wholeNumber('DEVSERVICE_FLEET', DEMO_FLEET_SIZE, 0, 1_000_000);
  const dataFile = process.env.DEVSERVICE_DATA
    ? path.resolve(process.env.DEVSERVICE_DATA)
    : undefined;
  const admin = process.env.DEVSERVICE_ADMIN === '1';
  const staticDir = path.resolve(repoRoot(), process.env.DEVSERVICE_STATIC || 'dist');

  const service = await startDevService({
    port,
    accessTtlSeconds,
    refreshTtlSeconds,
    fleetSize,
    admin,
    staticDir,
    ...(dataFile === undefined ? {} : { dataFile }),
  });

  const lines = [
    `Dev service on ${service.url} (API under ${service.apiUrl})`,
    existsSync(path.join(staticDir, 'index.html'))
      ? `Web build served from ${staticDir}`
      : `No web build in ${staticDir} yet: build it with ${buildHint(service.port)}`,
    `Fleet of ${fleetSize} keys; access tokens live ${accessTtlSeconds} s, refresh tokens ${refreshTtlSeconds} s from their last use; state ${dataFile ? `kept in ${dataFile}` : 'in memory'}${admin ? '; admin endpoints on' : ''}`,
    ...describeDemoAccounts(),
  ];
  for (const line of lines) console.log(line);

  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`dev service: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
