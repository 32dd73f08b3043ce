import type { ConfigContext, ExpoConfig } from 'expo/config';
import appConfig from '../app.config';
import withLoopbackCleartext from '../config/plugins/with_loopback_cleartext';

const base = { name: 'Veltraquin', slug: 'veltraquin', plugins: [] } as ExpoConfig;
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

function configWith(variant: string | undefined, host: string | undefined): ExpoConfig {
  delete process.env.EXPO_PUBLIC_APP_VARIANT;
  delete process.env.EXPO_PUBLIC_SERVICE_HOST;
  if (variant !== undefined) process.env.EXPO_PUBLIC_APP_VARIANT = variant;
  if (host !== undefined) process.env.EXPO_PUBLIC_SERVICE_HOST = host;
  return appConfig({ config: base } as ConfigContext);
}

const cleartextOption = (config: ExpoConfig) =>
  config.plugins?.find((p) => Array.isArray(p) && String(p[0]).includes('loopback_cleartext'));

describe('app.config.ts', () => {
  it.each([
    ['release', undefined, 'missing'],
    ['release', 'http://127.0.0.1:8080', 'HTTPS only'],
    [' Release\n', 'http://localhost:8080', 'HTTPS only'],
    ['RELEASE', 'http://api.example.com', 'not a host name'],
  ])('refuses a %j build with the service host %j', (variant, host, why) => {
    expect(() => configWith(variant, host)).toThrow(why);
  });

  it.each([
    ['release', 'api.example.com', true],
    [' release ', 'https://api.example.com', true],
    ['', 'http://127.0.0.1:8080', false],
    [undefined, undefined, false],
  ])('makes a %j build with %j; cleartext to loopback only outside release', (v, h, release) => {
    expect(cleartextOption(configWith(v, h))).toEqual([expect.any(String), { release }]);
  });

  it('adds nothing to a release build', () => {
    const config = { ...base };
    expect(withLoopbackCleartext(config, { release: true })).toBe(config);
  });
});
