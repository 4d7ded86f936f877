/**
 * Security headers on every answer (helmet's), with a Content-Security-Policy that the app's
 * web build runs under:
 *
 * - scripts only from this origin (the bundle and the tracking Worker's bundle);
 * - styles from this origin and inline: the exporter's reset style in index.html and the style
 *   sheets that react-native-web and the font loader write at run time have no nonce or hash
 *   that could be known here;
 * - fonts, images, manifest and Worker from this origin (data: and blob: for generated images
 *   and fonts); fetches to this origin only, which is the API the build talks to;
 * - never framed, no plugins, no <base>.
 *
 * The status page sends its own, stricter policy (statusPagePolicy) with a nonce per answer.
 *
 * None of these headers depends on the request, so helmet runs once, at start, and every answer
 * gets the headers it made. (The Fastify plugin for helmet builds helmet's middleware again for
 * every request, parsing the policy each time: a measurable share of a location report's cost.)
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import helmet, { type HelmetOptions } from 'helmet';

type Directives = Record<string, string[]>;

export function webBuildDirectives(tls: boolean): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain HTTP (127.0.0.1, a LAN address) an upgrade would break every request.
    ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** The status page's policy: only its own nonce-carrying script and style, and its polling. */
export function statusPagePolicy(nonce: string): string {
  return (
    `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
    "connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"
  );
}

/**
 * The status page with its map: the sign-in page's policy, plus Leaflet's style sheet from this
 * origin and images from this origin (Leaflet's empty tile) and the map tiles' origin.
 */
export function statusMapPolicy(nonce: string, tileSource?: string): string {
  return (
    `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}' 'self'; ` +
    `img-src 'self'${tileSource ? ` ${tileSource}` : ''}; connect-src 'self'; base-uri 'none'; ` +
    "form-action 'self'; frame-ancestors 'none'"
  );
}

export function helmetOptions(tls: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: webBuildDirectives(tls) },
    // No cross-origin isolation: the build loads nothing from elsewhere, and isolation would make
    // the bundler's Worker loader take a blob: detour.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only where the server speaks HTTPS; a browser would otherwise refuse plain HTTP to this
    // host name for half a year. No includeSubDomains: other hosts under the name are not ours.
    strictTransportSecurity: tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  };
}

/** The headers helmet sets with these options, as name → value. */
export function securityHeaders(options: HelmetOptions): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  const response = {
    setHeader(name: string, value: string | number | string[]) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * The API's answers are JSON for the app, never a document: what matters there is that no
 * browser sniffs, renders or frames them. Fewer headers on the busiest path.
 */
export const API_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * The headers an answer to `url` starts with (routes may replace them): computed once, the same
 * objects for every request.
 */
export function securityHeadersFor({
  tls,
  isApiPath,
}: {
  tls: boolean;
  isApiPath(url: string): boolean;
}): (url: string) => Readonly<OutgoingHttpHeaders> {
  const pageHeaders = securityHeaders(helmetOptions(tls));
  const apiHeaders = { ...API_HEADERS, ...pick(pageHeaders, 'strict-transport-security') };
  return (url) => (isApiPath(url) ? apiHeaders : pageHeaders);
}

function pick(headers: OutgoingHttpHeaders, name: string): OutgoingHttpHeaders {
  const value = headers[name];
  return value === undefined ? {} : { [name]: value };
}
