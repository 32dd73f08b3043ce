import type { dotenv as Dotenv } from '../platform/env_file';
import type { DbManager as DbManagerClass } from './db_manager';

// Each test starts as a fresh process would: no file loaded, the check not yet run.
let dotenv: typeof Dotenv;
let DbManager: typeof DbManagerClass;
beforeEach(() => {
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    ({ dotenv } = require('../platform/env_file'));
    ({ DbManager } = require('./db_manager'));
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

describe('DbManager', () => {
  it('fails with the loader error when the environment file was never loaded', () => {
    expect(() => DbManager._instance).toThrow('The environment file has not been loaded.');
  });

  it('checks once: later reads give the same instance without checking again', () => {
    dotenv.loadFromText('MONGO_CONNECTION=anything');
    const first = DbManager._instance;
    dotenv.loadFromText('OTHER=1');
    expect(DbManager._instance).toBe(first);
  });

  it('names the missing entry as the error text', () => {
    dotenv.loadFromText('mongo_connection=lower case does not count');
    expect(String(captured(() => DbManager._instance))).toBe(
      'Exception: No connection string provided.',
    );
  });
});

function captured(f: () => unknown): unknown {
  try {
    f();
  } catch (error) {
    return error;
  }
  return undefined;
}
