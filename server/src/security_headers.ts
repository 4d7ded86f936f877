/**
 * Security headers on every answer (@fastify/helmet), with a Content-Security-Policy that the
 * app's web build runs under:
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
 */
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

/** Adds the headers to every answer of `app` (the root instance). */
export function registerSecurityHeaders(app: FastifyInstance, { tls }: { tls: boolean }): void {
  void app.register(fastifyHelmet, {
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
  });
}
