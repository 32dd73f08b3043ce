// Builds the benchmark for the Hermes VM of the hermes-engine-cli package and runs it there.
// That VM is an older build of the phone's engine: it has no classes, private members, async
// functions or async generators (axios has one), and it parses `let` and `const` but scopes
// them like `var` (a closure made in a loop sees the last value), so Babel lowers all of these
// after esbuild has bundled.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { BENCH_NAMES } from '../src/sim/radio_settings';

const ROOT = path.resolve(__dirname, '..');
const BIN = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' } as const;

/** An executable of the npm package: the VM (`hermes`) or its compiler (`hermesc`). */
function tool(name: 'hermes' | 'hermesc'): string {
  const folder = BIN[process.platform as keyof typeof BIN];
  if (folder === undefined) throw new Error(`No Hermes VM for ${process.platform}`);
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  return path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), folder, file);
}

/**
 * The benchmark as one script the VM runs; `quick` makes it one short round, `rows` (as
 * `BENCH_ROWS`) picks groups of rows.
 */
async function buildHermesBundle(quick: boolean, rows: string): Promise<string> {
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'bench', 'hermes_main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // Libraries resolve as they do for the phone's bundle.
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser'],
    target: 'es2020',
    // Native-only packages that modules of the walk load resolve to the benchmark's stand-ins.
    tsconfig: path.join(ROOT, 'bench', 'tsconfig.stand_ins.json'),
    define: {
      'process.env': '{}',
      'process.env.NODE_ENV': '"production"',
      BENCH_QUICK: String(quick),
      BENCH_ROWS: JSON.stringify(rows),
      // The radio the simulated walks take from the environment, as Node's run reads it.
      BENCH_RADIO: JSON.stringify(
        Object.fromEntries(
          BENCH_NAMES.flatMap((n) => (process.env[n] ? [[n, process.env[n]]] : [])),
        ),
      ),
    },
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-block-scoping',
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code');
  return lowered.code;
}

/**
 * Writes the bundle into `dir` and compiles it to optimised bytecode, as a release build of
 * the app is shipped (the VM runs source about a quarter slower). Gives the bytecode's path.
 */
export async function prepareHermesBench(dir: string, quick: boolean, rows = ''): Promise<string> {
  const source = path.join(dir, 'bench.js');
  const bytecode = path.join(dir, 'bench.hbc');
  writeFileSync(source, await buildHermesBundle(quick, rows));
  await promisify(execFile)(tool('hermesc'), [
    '-O',
    '-w',
    '-emit-binary',
    '-out',
    bytecode,
    source,
  ]);
  return bytecode;
}

/** Runs compiled `file` in the VM with promises on; resolves with its exit code and output. */
export function runInHermes(
  file: string,
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool('hermes'), ['-b', '-Xes6-promise', '-Xmicrotask-queue', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { stdout: '', stderr: '' };
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream].setEncoding('utf8');
      child[stream].on('data', (chunk: string) => {
        out[stream] += chunk;
        onOutput?.(chunk, stream);
      });
    }
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), ...out }));
  });
}
