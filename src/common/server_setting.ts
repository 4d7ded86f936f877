/**
 * The app's one setting, `serverBaseUrl`: the tracking server's origin. It is read once from the
 * build environment (EXPO_PUBLIC_SERVER_BASE_URL, inlined by the bundler) and validated at
 * start-up; a bad value stops the start with an error that names the setting and the value.
 */

export const SERVER_BASE_URL_SETTING = 'EXPO_PUBLIC_SERVER_BASE_URL';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export interface ResolveOptions {
  /** The page's own origin in a browser build; undefined on a device. */
  pageOrigin?: string;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)
  );
}

function fail(value: string, why: string): never {
  throw new ConfigError(`Invalid ${SERVER_BASE_URL_SETTING} ${JSON.stringify(value)}: ${why}`);
}

/**
 * Checks a raw setting and returns the origin to use. An empty value is allowed only in a
 * browser build, where it means the page's own origin.
 */
export function resolveServerBaseUrl(
  raw: string | undefined,
  options: ResolveOptions = {},
): string {
  const value = raw ?? '';
  if (value === '') {
    if (options.pageOrigin !== undefined) return resolveServerBaseUrl(options.pageOrigin);
    fail(
      value,
      'the setting is required (an https:// origin such as https://tracking.example.org)',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(value, 'not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    fail(value, 'the scheme must be https://');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    fail(value, 'http:// is allowed only for localhost, 127.0.0.0/8 and [::1]; use https://');
  }
  if (url.username !== '' || url.password !== '')
    fail(value, 'must not carry a user name or password');
  if (value.endsWith('/')) fail(value, 'must not end with a slash');
  if (url.search !== '' || value.includes('?')) fail(value, 'must not have a query');
  if (url.hash !== '' || value.includes('#')) fail(value, 'must not have a fragment');
  if (url.pathname !== '/' && url.pathname !== '') fail(value, 'must be an origin without a path');
  // `new URL` tidies "/.", "https:host", backslashes and surrounding spaces into an origin;
  // the setting must already be one.
  if (!/^https?:\/\/[^\s/\\?#]+$/i.test(value)) {
    fail(value, 'must be written as scheme://host[:port] and nothing else');
  }
  // Serialised by `new URL`: lower-case scheme and host, no default port.
  return url.origin;
}

/** The setting as the bundler inlined it. Only a literal `process.env.EXPO_PUBLIC_...` is inlined. */
export function rawServerBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_SERVER_BASE_URL;
}
