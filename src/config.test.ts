import { buildSettings, serviceOrigin, type BuildSettings } from './config';
import { API } from './services/api';

const settings = (serviceHost: string, appVariant = ''): BuildSettings => ({
  serviceHost,
  appVariant,
  makerWebsite: '',
});

describe('serviceOrigin', () => {
  it.each([
    ['api.example.com', 'https://api.example.com'],
    ['api.example.com:8443', 'https://api.example.com:8443'],
    [' https://api.example.com/ ', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %j outside release builds as %s', (host, origin) => {
    expect(serviceOrigin(settings(host))).toBe(origin);
  });

  it.each(['api.example.com', 'https://api.example.com'])(
    'accepts %j in a release build over HTTPS',
    (host) => {
      expect(serviceOrigin(settings(host, 'release'))).toBe('https://api.example.com');
    },
  );

  it.each([
    ['http://127.0.0.1:8080', 'release'],
    ['http://localhost:8080', 'release'],
    // The variant is read whatever its case, blanks around it ignored.
    ['http://127.0.0.1:8080', ' Release\n'],
    ['http://127.0.0.1:8080', 'RELEASE'],
  ])('refuses the loopback origin %j in a release build (%j)', (host, variant) => {
    expect(() => serviceOrigin(settings(host, variant))).toThrow('HTTPS only');
  });

  it.each(['', 'debug', 'releases', 'pre-release'])('%j is no release build', (variant) => {
    expect(serviceOrigin(settings('http://127.0.0.1:8080', variant))).toBe('http://127.0.0.1:8080');
  });

  it.each([
    '',
    'http://api.example.com',
    'http://192.168.1.10:8080',
    'ftp://api.example.com',
    'https://api.example.com/svr3',
    'https://user@api.example.com',
    'api.example.com/path',
  ])('refuses %j in any build', (host) => {
    expect(() => serviceOrigin(settings(host))).toThrow('not a host name');
    expect(() => serviceOrigin(settings(host, 'release'))).toThrow('not a host name');
  });
});

describe('API.url', () => {
  const saved = { ...buildSettings };
  afterEach(() => Object.assign(buildSettings, saved));

  it('is the service origin followed by /svr3, read anew each time', () => {
    Object.assign(buildSettings, settings('api.example.com'));
    expect(API.url).toBe('https://api.example.com/svr3');
    Object.assign(buildSettings, settings('http://127.0.0.1:8080'));
    expect(API.url).toBe('http://127.0.0.1:8080/svr3');
  });
});
