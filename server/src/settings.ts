/** The server's settings, read from the environment and checked before anything starts. */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import { tileTemplateProblem, type MapTiles } from './routes/map_tiles';
import { MAX_HASH_THREADS } from './policy/passwords';
import { DEFAULT_RETENTION_DAYS } from './policy/retention';
import { STREAM_LIMITS, type StreamLimits } from './routes/status_events';
import { parseDatabaseUrl } from './store/database_url';

function parseSynchronous(value: string): 'full' | 'normal' {
  const lower = value.toLowerCase();
  if (lower === 'full' || lower === 'normal') return lower;
  throw new SettingsError(
    `Invalid VELMORA_SQLITE_SYNCHRONOUS ${JSON.stringify(value)}: full (the default) or normal.`,
  );
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Both files given: the server speaks HTTPS. */
  tls?: { keyPath: string; certPath: string };
  webRoot: string;
  /** Positions older than this many days are removed. */
  retentionDays: number;
  demoPassword?: string;
  demoViewerPassword?: string;
  /** Host names the server answers under, beyond loopback names and its own addresses. */
  allowedHosts: string[];
  /** Fastify's trustProxy: the proxies whose X-Forwarded-For gives the client's address. */
  trustProxy: boolean | number | string[];
  /** Drivers' sessions end after this idle time and at this age. */
  sessionLifetimes: { idleMs: number; maxAgeMs: number };
  /** The status map's tiles, when set. */
  mapTiles?: MapTiles;
  /** How many live status streams one viewer session and one address may hold open. */
  statusStreams: Pick<StreamLimits, 'perSession' | 'perAddress'>;
  /** An open trip without a report for this long is ended by the server. */
  tripSilenceEndMs: number;
  /** The database gets a quick check at start when it is smaller than this (0: never). */
  quickCheckBelowBytes: number;
  logLevel: LogLevel;
  /** PostgreSQL instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** SQLite: `full` (a report is answered once on stable storage) or `normal`. */
  sqliteSynchronous: 'full' | 'normal';
  /** Threads that hash passwords at most; one per core (up to MAX_HASH_THREADS) when absent. */
  hashThreads?: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A trip without reports for this long has been left open (a phone died or signed out). */
export const DEFAULT_TRIP_SILENCE_END = '3h';
/** A quick check reads the whole file: about a second per few hundred MB. */
export const DEFAULT_QUICK_CHECK_MAX_MB = 512;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function fail(name: string, value: string, why: string): never {
  throw new SettingsError(`Invalid ${name} ${JSON.stringify(value)}: ${why}`);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    fail('VELMORA_PORT', value, 'expected a whole number from 0 to 65535 (0 picks a free port)');
  }
  return Number(value);
}

function parseHost(value: string): string {
  // A name or an IP literal; no scheme, port or path, which are common slips.
  if (!/^[A-Za-z0-9.:-]+$/.test(value) || value.includes('://')) {
    fail('VELMORA_HOST', value, 'expected a host name or IP address such as 127.0.0.1');
  }
  return value;
}

function parseRetentionDays(value: string): number {
  // Up to about 27 years: more is a slip, and keeps the cut-off time a safe number.
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    fail('VELMORA_RETENTION_DAYS', value, 'expected a whole number of days from 1 to 9999');
  }
  return Number(value);
}

function parseHashThreads(value: string): number {
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > MAX_HASH_THREADS) {
    fail('VELMORA_HASH_THREADS', value, `expected a whole number from 1 to ${MAX_HASH_THREADS}`);
  }
  return Number(value);
}

/** Made when missing; something else under that name stops the start. */
function dataDir(value: string, cwd: string): string {
  const path = resolve(cwd, value);
  if (existsSync(path) && !statSync(path).isDirectory()) {
    fail('VELMORA_DATA_DIR', value, 'exists and is not a directory');
  }
  return path;
}

function existingFile(name: string, value: string, cwd: string): string {
  const path = isAbsolute(value) ? value : resolve(cwd, value);
  if (!existsSync(path) || !statSync(path).isFile()) fail(name, value, 'no such file');
  return path;
}

// Read here so that a wrong file is named by its setting, not by an error from deep in TLS.
function tlsFiles(keyValue: string, certValue: string, cwd: string): NonNullable<Settings['tls']> {
  const keyPath = existingFile('VELMORA_TLS_KEY', keyValue, cwd);
  const certPath = existingFile('VELMORA_TLS_CERT', certValue, cwd);
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(keyPath));
  } catch {
    fail('VELMORA_TLS_KEY', keyValue, 'not a PEM private key without a passphrase');
  }
  const certPem = readFileSync(certPath);
  let cert: X509Certificate | undefined;
  try {
    if (certPem.includes('-----BEGIN CERTIFICATE-----')) cert = new X509Certificate(certPem);
  } catch {
    // reported below
  }
  if (!cert) fail('VELMORA_TLS_CERT', certValue, 'not a PEM certificate');
  if (!cert.checkPrivateKey(key)) {
    throw new SettingsError(
      'VELMORA_TLS_KEY and VELMORA_TLS_CERT do not match: the certificate is not for that key.',
    );
  }
  return { keyPath, certPath };
}

// --- access: host names, proxies, session lifetimes ------------------------------------------

const UNITS: Readonly<Record<string, number>> = { m: 60_000, h: 3600_000, d: 86400_000 };

function parseDuration(name: string, value: string, least: number): number {
  const match = /^(\d{1,6})\s*([mhd])$/.exec(value);
  const ms = match ? Number(match[1]) * UNITS[match[2]!]! : NaN;
  if (!(ms >= least)) {
    fail(
      name,
      value,
      `expected a duration such as 30m, 12h or 7d, at least ${least / 60_000} minutes`,
    );
  }
  return ms;
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    if (
      !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(item) &&
      !/^(loopback|linklocal|uniquelocal)$/.test(item)
    ) {
      fail(
        'VELMORA_TRUST_PROXY',
        value,
        'expected true, false, a number of proxy hops, or addresses and CIDR ranges separated by commas',
      );
    }
  }
  return list;
}

function parseAllowedHosts(value: string | undefined): string[] {
  if (value === undefined) return [];
  const names = value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.:-]+)$/.test(name)) {
      fail('VELMORA_ALLOWED_HOSTS', value, 'expected host names or addresses separated by commas');
    }
  }
  return names;
}

/** Reports come every 10 s, so even the shortest idle time allowed never ends a trip's session. */
const LEAST_IDLE_MS = 10 * 60_000;

function accessSettings(env: Env) {
  const idleMs = parseDuration(
    'VELMORA_SESSION_IDLE',
    text(env, 'VELMORA_SESSION_IDLE') ?? '7d',
    LEAST_IDLE_MS,
  );
  const maxAgeMs = parseDuration(
    'VELMORA_SESSION_MAX_AGE',
    text(env, 'VELMORA_SESSION_MAX_AGE') ?? '30d',
    LEAST_IDLE_MS,
  );
  return {
    allowedHosts: parseAllowedHosts(text(env, 'VELMORA_ALLOWED_HOSTS')),
    trustProxy: parseTrustProxy(text(env, 'VELMORA_TRUST_PROXY')),
    sessionLifetimes: { idleMs, maxAgeMs },
  };
}

function mapTiles(env: Env): MapTiles | undefined {
  const url = text(env, 'VELMORA_MAP_TILES');
  const attribution = text(env, 'VELMORA_MAP_ATTRIBUTION');
  if (url === undefined) {
    if (attribution !== undefined) {
      throw new SettingsError('VELMORA_MAP_ATTRIBUTION is set without VELMORA_MAP_TILES.');
    }
    return undefined;
  }
  const problem = tileTemplateProblem(url);
  if (problem) fail('VELMORA_MAP_TILES', url, problem);
  if (attribution === undefined) {
    // Tile providers' terms ask for their credit on the map.
    throw new SettingsError(
      "VELMORA_MAP_TILES needs VELMORA_MAP_ATTRIBUTION (the tiles' credit line).",
    );
  }
  return { url, attribution };
}

function streamBound(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1) {
    fail(name, value, 'expected a whole number from 1 to 99999');
  }
  return Number(value);
}

function parseQuickCheckMb(value: string): number {
  if (!/^\d{1,7}$/.test(value)) {
    fail(
      'VELMORA_QUICK_CHECK_MAX_MB',
      value,
      'expected a whole number of MB (0: no check at start)',
    );
  }
  return Number(value) * 1024 * 1024;
}

function parseLogLevel(value: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!level) fail('VELMORA_LOG_LEVEL', value, `expected one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function password(env: Env, name: string): string | undefined {
  // Taken as given (not trimmed): spaces may be part of a password.
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (value.length < 8) throw new SettingsError(`${name} must have at least 8 characters.`);
  return value;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const keyValue = text(env, 'VELMORA_TLS_KEY');
  const certValue = text(env, 'VELMORA_TLS_CERT');
  if ((keyValue === undefined) !== (certValue === undefined)) {
    throw new SettingsError(
      'VELMORA_TLS_KEY and VELMORA_TLS_CERT go together: give both files for HTTPS, or neither.',
    );
  }
  const settings: Settings = {
    host: parseHost(text(env, 'VELMORA_HOST') ?? '127.0.0.1'),
    port: parsePort(text(env, 'VELMORA_PORT') ?? '8080'),
    dataDir: dataDir(text(env, 'VELMORA_DATA_DIR') ?? 'data', cwd),
    webRoot: resolve(cwd, text(env, 'VELMORA_WEB_ROOT') ?? 'dist'),
    retentionDays: parseRetentionDays(
      text(env, 'VELMORA_RETENTION_DAYS') ?? String(DEFAULT_RETENTION_DAYS),
    ),
    ...accessSettings(env),
    statusStreams: {
      perSession: streamBound(env, 'VELMORA_STATUS_STREAMS_PER_SESSION', STREAM_LIMITS.perSession),
      perAddress: streamBound(env, 'VELMORA_STATUS_STREAMS_PER_ADDRESS', STREAM_LIMITS.perAddress),
    },
    tripSilenceEndMs: parseDuration(
      'VELMORA_TRIP_SILENCE_END',
      text(env, 'VELMORA_TRIP_SILENCE_END') ?? DEFAULT_TRIP_SILENCE_END,
      LEAST_IDLE_MS,
    ),
    quickCheckBelowBytes: parseQuickCheckMb(
      text(env, 'VELMORA_QUICK_CHECK_MAX_MB') ?? String(DEFAULT_QUICK_CHECK_MAX_MB),
    ),
    logLevel: parseLogLevel(text(env, 'VELMORA_LOG_LEVEL') ?? 'info'),
    sqliteSynchronous: parseSynchronous(text(env, 'VELMORA_SQLITE_SYNCHRONOUS') ?? 'full'),
  };
  const tiles = mapTiles(env);
  if (tiles) settings.mapTiles = tiles;
  if (keyValue !== undefined && certValue !== undefined) {
    settings.tls = tlsFiles(keyValue, certValue, cwd);
  }
  const databaseUrl = text(env, 'VELMORA_DATABASE_URL');
  if (databaseUrl !== undefined) {
    try {
      settings.databaseUrl = parseDatabaseUrl(databaseUrl);
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  }
  const hashThreads = text(env, 'VELMORA_HASH_THREADS');
  if (hashThreads !== undefined) settings.hashThreads = parseHashThreads(hashThreads);
  const demoPassword = password(env, 'VELMORA_DEMO_PASSWORD');
  if (demoPassword !== undefined) settings.demoPassword = demoPassword;
  const demoViewerPassword = password(env, 'VELMORA_DEMO_VIEWER_PASSWORD');
  if (demoViewerPassword !== undefined) settings.demoViewerPassword = demoViewerPassword;
  return settings;
}
