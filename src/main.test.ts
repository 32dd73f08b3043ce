import type { serviceOrigin as ServiceOrigin } from './config';
import type { locator as Locator } from './core/locator';
import { MAKER_ICON_ASSET, USER_MARKER_ICON_ASSET } from './core/marker_icons';
import type { StartupSteps } from './main';
import type { dotenv as Dotenv } from './platform/env_file';
import { files } from './platform/files';
import type { DecodedImage, ImageLayer } from './platform/image/types';
import { image } from './platform/image';
import type { DbManager as DbManagerClass, dbManagerToken as DbToken } from './services/db_manager';
import type { MapUtils as MapUtilsClass, MapUtilsLayers } from './services/map_utils';
import type { httpClientToken as ClientToken } from './services/service_locator';

// Each test starts as a fresh process would: the icons unset, the check not yet run,
// nothing registered, no environment file loaded.
let app: typeof import('./main');
let serviceOrigin: typeof ServiceOrigin;
let locator: typeof Locator;
let dotenv: typeof Dotenv;
let DbManager: typeof DbManagerClass;
let dbManagerToken: typeof DbToken;
let MapUtils: typeof MapUtilsClass;
let httpClientToken: typeof ClientToken;
beforeEach(() => {
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    app = require('./main');
    ({ serviceOrigin } = require('./config'));
    ({ locator } = require('./core/locator'));
    ({ dotenv } = require('./platform/env_file'));
    ({ DbManager, dbManagerToken } = require('./services/db_manager'));
    ({ MapUtils } = require('./services/map_utils'));
    ({ httpClientToken } = require('./services/service_locator'));
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

const never = () => new Promise<void>(() => {});

type Harness = { steps: StartupSteps; log: string[]; stops: [string, string][] };
type HarnessOptions = {
  envText?: () => Promise<string>;
  layers?: Partial<MapUtilsLayers>;
  /** The build's service host and variant settings. */
  service?: { host: string; variant?: string };
  steps?: Partial<StartupSteps>;
};

/**
 * Start-up over the real loader, marker helper, check and client, with recording fakes
 * for the crash reporter, the radio and the root.
 */
function harness(overrides: HarnessOptions = {}): Harness {
  const log: string[] = [];
  const stops: [string, string][] = [];
  const layers: MapUtilsLayers = { files, image, ...overrides.layers };
  const steps: StartupSteps = {
    crashReporter: {
      initialize: async () => void log.push('initialize crash reporter'),
      routeToolkitErrors: () => void log.push('route toolkit errors'),
      recordError: async () => void log.push('record error'),
      // Never settles: start-up must not wait for it.
      sendUnsentReports: () => {
        log.push('send unsent reports');
        return never();
      },
    },
    bluetooth: {
      setLogLevel: (level) => {
        log.push(`bluetooth log level ${level}`);
        return never();
      },
    },
    loadEnvFile: async () => {
      log.push('load env file');
      await dotenv.load(overrides.envText ?? (async () => 'MONGO_CONNECTION=x\n'));
    },
    getBytesFromAsset: async (path, width) => {
      log.push(`marker ${path} ${width}`);
      return MapUtils.getBytesFromAsset(path, width, layers);
    },
    checkServiceHost: () => {
      log.push('check service host');
      const { host, variant = '' } = overrides.service ?? { host: 'api.example.com' };
      serviceOrigin({ serviceHost: host, appVariant: variant, makerWebsite: '' });
    },
    setup: async (session) => {
      log.push('setup');
      await app.setup(session);
    },
    runApp: () => void log.push('run app'),
    stopped: (step, error) => void stops.push([step, String(error)]),
    ...overrides.steps,
  };
  return { steps, log, stops };
}

describe('main', () => {
  it('runs every step in order, without waiting for the reports or the radio', async () => {
    const { steps, log, stops } = harness();
    await expect(app.main(steps)).resolves.toBe(true);
    expect(log).toEqual([
      'initialize crash reporter',
      'route toolkit errors',
      'send unsent reports',
      'bluetooth log level error',
      'load env file',
      `marker ${MAKER_ICON_ASSET} 120`,
      `marker ${USER_MARKER_ICON_ASSET} 45`,
      'check service host',
      'setup',
      'run app',
    ]);
    expect(stops).toEqual([]);
    expect(app.globalMakerIcon.value).toBeInstanceOf(Uint8Array);
    expect(app.globalUserMarkerIcon.value).toBeInstanceOf(Uint8Array);
    expect(locator.get(dbManagerToken)).toBe(DbManager._instance);
    expect(locator.isRegistered(httpClientToken)).toBe(true);
  });

  it('goes on when sending reports or setting the log level fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { steps, log } = harness({
      steps: {
        bluetooth: {
          setLogLevel: () => {
            throw new Error('no radio');
          },
        },
      },
    });
    steps.crashReporter.sendUnsentReports = () => Promise.reject(new Error('offline'));
    await expect(app.main(steps)).resolves.toBe(true);
    expect(log).toContain('run app');
    await new Promise((r) => setImmediate(r));
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual([
      'Sending earlier crash reports failed: Error: offline',
      'Setting the Bluetooth log level failed: Error: no radio',
    ]);
    warn.mockRestore();
  });

  const unreadable = (): Promise<never> => Promise.reject(new Error('asset not found'));
  const missingMaker: Partial<MapUtilsLayers> = {
    files: { assetBytes: (p) => (p === MAKER_ICON_ASSET ? unreadable() : files.assetBytes(p)) },
  };
  const notAnImage: Partial<MapUtilsLayers> = {
    files: { assetBytes: async () => new TextEncoder().encode('<html>not an image</html>') },
  };

  it.each<[string, HarnessOptions, string, unknown, string | undefined]>([
    [
      'the crash reporter fails',
      { steps: { crashReporter: failingReporter() } },
      'crash reporter',
      'Error: no backend',
      undefined,
    ],
    [
      'the env file is missing',
      { envText: unreadable },
      'environment file',
      'FileNotFoundError: The environment file could not be read: asset not found',
      'load env file',
    ],
    [
      'the env file is empty',
      { envText: async () => '' },
      'environment file',
      'EmptyEnvFileError: The environment file is empty.',
      'load env file',
    ],
    [
      'the env file holds only blanks',
      { envText: async () => ' \n\n' },
      'environment file',
      'EmptyEnvFileError: The environment file is empty.',
      'load env file',
    ],
    [
      'the marker asset is missing',
      { layers: missingMaker },
      'key marker image',
      'Error: asset not found',
      `marker ${MAKER_ICON_ASSET} 120`,
    ],
    [
      'the marker asset does not decode',
      { layers: notAnImage },
      'key marker image',
      expect.stringMatching(/^Error: /),
      `marker ${MAKER_ICON_ASSET} 120`,
    ],
    [
      'the service host is not set',
      { service: { host: ' ' } },
      'service host',
      'Error: The service host setting is missing or not a host name.',
      'check service host',
    ],
    [
      'a release build is given a plain-HTTP host',
      { service: { host: 'http://127.0.0.1:8080', variant: 'Release ' } },
      'service host',
      'Error: A release build talks to its service over HTTPS only.',
      'check service host',
    ],
    [
      'MONGO_CONNECTION is missing',
      { envText: async () => 'OTHER=1\n# MONGO_CONNECTION=x\n' },
      'setup',
      'Exception: No connection string provided.',
      'setup',
    ],
  ])('stops before any screen when %s', async (_case, overrides, step, reason, lastStep) => {
    const { steps, log, stops } = harness(overrides);
    await expect(app.main(steps)).resolves.toBe(false);
    expect(stops).toEqual([[step, reason]]);
    expect(log[log.length - 1]).toBe(lastStep);
    expect(log).not.toContain('run app');
    expect(locator.isRegistered(httpClientToken)).toBe(false);
  });

  it('passes the check whatever the connection string holds, even nothing', async () => {
    const { steps, stops } = harness({ envText: async () => 'MONGO_CONNECTION=\n' });
    await expect(app.main(steps)).resolves.toBe(true);
    expect(stops).toEqual([]);
  });

  it('leaves an icon absent when its image decodes but cannot be encoded', async () => {
    const unencodable: ImageLayer = {
      decodeScaled: async (bytes, width): Promise<DecodedImage> => {
        const frame = await image.decodeScaled(bytes, width);
        return { width: frame.width, height: frame.height, encodePng: async () => null };
      },
    };
    const { steps, log } = harness({ layers: { image: unencodable } });
    await expect(app.main(steps)).resolves.toBe(true);
    expect(app.globalMakerIcon.value).toBeNull();
    expect(app.globalUserMarkerIcon.value).toBeNull();
    expect(log).toContain('run app');
  });

  it('logs one line naming the step that stopped start-up', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { steps } = harness({ envText: async () => 'A=1\n' });
    const { stopped } = app.defaultStartupSteps();
    await app.main({ ...steps, stopped });
    expect(error.mock.calls).toEqual([
      ['Start-up stopped at setup: Exception: No connection string provided.'],
    ]);
    error.mockRestore();
  });
});

describe('the write-once icons', () => {
  it('refuse a read before and a write after their one assignment, by name', () => {
    expect(() => app.globalMakerIcon.value).toThrow(
      "Field 'globalMakerIcon' has not been initialized.",
    );
    app.globalUserMarkerIcon.set(null);
    expect(() => app.globalUserMarkerIcon.set(new Uint8Array(1))).toThrow(
      "Field 'globalUserMarkerIcon' has already been initialized.",
    );
    expect(app.globalUserMarkerIcon.value).toBeNull();
  });
});

function failingReporter(): StartupSteps['crashReporter'] {
  return {
    initialize: async () => {
      throw new Error('no backend');
    },
    routeToolkitErrors: () => {},
    recordError: async () => {},
    sendUnsentReports: async () => {},
  };
}
