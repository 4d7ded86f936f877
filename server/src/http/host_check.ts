/**
 * The server answers only under the names it is meant to be reached by: loopback names, the
 * address a connection came in on (a phone against the computer's address), the address it was
 * told to listen on, and the names of a setting. Any other Host header gets 421 before a route
 * runs, so a page on a foreign name that resolves to this machine (DNS rebinding) reads nothing.
 */
import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

export const MISDIRECTED = 'This server does not answer under that host name.';

/** The host of a Host header without its port, in lower case, IPv6 without brackets. */
export function hostName(header: string): string {
  let host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    // After the bracket only a port may follow; anything else names no host of ours.
    if (end < 0 || !/^(:\d*)?$/.test(host.slice(end + 1))) return '';
    host = host.slice(1, end);
  } else if (host.indexOf(':') === host.lastIndexOf(':')) {
    host = host.replace(/:\d*$/, '');
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  return normalizeAddress(host);
}

function normalizeAddress(host: string): string {
  // A v4 client on a dual-stack socket shows up as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  return mapped ? mapped[1]! : host;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

export const HOST_REPEATED = 'The request has more than one Host header.';

/** HTTP allows one Host header; Node keeps the first of several in `headers`. */
export function repeatsHost(request: FastifyRequest): boolean {
  const raw = request.raw.rawHeaders;
  let seen = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host' && ++seen > 1) return true;
  }
  return false;
}

/**
 * Whether a request's Host is one this server answers under; one that has none is not. Clients
 * send the same Host on every request, so the last name read is kept for the next.
 */
export function hostCheck(extraNames: readonly string[]): (request: FastifyRequest) => boolean {
  const allowed = new Set(extraNames.map((name) => hostName(name)));
  let lastHeader: string | undefined;
  let lastHost = '';
  return (request) => {
    const header = request.headers.host;
    if (header === undefined) return false;
    if (header !== lastHeader) {
      lastHost = hostName(header);
      lastHeader = header;
    }
    const host = lastHost;
    if (isLoopback(host) || allowed.has(host)) return true;
    const local = normalizeAddress((request.socket.localAddress ?? '').toLowerCase());
    return host !== '' && host === local;
  };
}
