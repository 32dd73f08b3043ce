// Lets app modules load in plain Node. Import this first.
import Module from 'node:module';
import path from 'node:path';
import { buildSettings } from '../src/config';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  if (request === '@react-navigation/native') {
    return path.join(__dirname, 'navigation_stand_in.ts');
  }
  return resolve.call(this, request, ...rest);
} as Resolve;

// No request leaves the process; the address only has to be well formed.
buildSettings.serviceHost = 'http://127.0.0.1:9';
