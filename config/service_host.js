// The rule for the service host setting, shared by the app (src/config.ts) and its build
// (app.config.ts): HTTPS for any host; plain HTTP only for a loopback origin, whose traffic
// never leaves the device, and never in a release build.

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:\d{1,5})?$/;

/** The loopback host names a non-release build may reach over plain HTTP. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

/**
 * Whether a variant setting names a release build: "release" in any case, blanks around it
 * ignored.
 * @param {string | undefined} variant
 * @returns {boolean}
 */
function isReleaseVariant(variant) {
  return (variant ?? '').trim().toLowerCase() === 'release';
}

/**
 * The service origin for a host setting: a bare host name means HTTPS. Throws, saying why,
 * for a setting that is missing, not a host, or plain HTTP where that is not allowed.
 * @param {string | undefined} setting
 * @param {boolean} release
 * @returns {string}
 */
function serviceOriginOf(setting, release) {
  const host = (setting ?? '').trim().replace(/\/+$/, '');
  if (host.startsWith('https://')) {
    if (HOST_NAME.test(host.slice('https://'.length))) return host;
  } else if (LOOPBACK.test(host)) {
    if (!release) return host;
    throw new Error('A release build talks to its service over HTTPS only.');
  } else if (HOST_NAME.test(host)) {
    return `https://${host}`;
  }
  throw new Error('The service host setting is missing or not a host name.');
}

module.exports = { LOOPBACK_HOSTS, isReleaseVariant, serviceOriginOf };
