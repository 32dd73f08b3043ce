// `npm run demo`: builds the web bundle for PORT (default 8080) into dist/demo_PORT and serves it
// with the dev service on 127.0.0.1, the API under /svr3. Stops with Ctrl+C.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { setTimeout } from 'node:timers';

import { buildWeb, defaultServiceHost, ROOT } from './build_web.mjs';

const port = process.env.PORT || '8080';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a port number, not "${port}"`);
  process.exit(1);
}

// The bundle is built for its port: demos on two ports each keep their own.
const outDir = path.join('dist', `demo_${port}`);

// A busy port is found before the build, not after it.
await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (e) => {
    console.error(`Port ${port} on 127.0.0.1 is not free (${e.code}): set PORT to another one.`);
    process.exit(1);
  });
  probe.listen(Number(port), '127.0.0.1', () => probe.close(resolve));
});

try {
  await buildWeb({
    outDir,
    env: {
      EXPO_PUBLIC_SERVICE_HOST: process.env.EXPO_PUBLIC_SERVICE_HOST || defaultServiceHost(port),
    },
  });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const service = spawn(process.execPath, [tsx, path.join(ROOT, 'devservice', 'main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: port, DEVSERVICE_STATIC: outDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
service.stdout.pipe(process.stdout);

// Tell the address once the service answers, after its own lines.
const announce = () => {
  const socket = connect(Number(port), '127.0.0.1');
  socket.once('connect', () => {
    socket.destroy();
    console.log(`\nThe demo runs at http://127.0.0.1:${port}/ (Ctrl+C stops it).`);
  });
  socket.once('error', () => {
    socket.destroy();
    if (service.exitCode === null) setTimeout(announce, 200);
  });
};
setTimeout(announce, 200);

const stop = (signal) => service.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
