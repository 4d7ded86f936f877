/**
 * The three driver endpoints. Every answer is an envelope {"status","message"[,"data"]};
 * a request is checked completely before anything is looked up or written.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { DeviceCookies } from '../policy/device_cookies';
import { clientKey, tooManyAttemptsMessage, type LoginLimiter } from '../policy/login_limits';
import {
  checkPassword,
  HashQueueFull,
  verifyNothing,
  type Hasher,
  type ScryptCost,
} from '../policy/passwords';
import type { DriverSessions } from '../policy/driver_sessions';
import { noteRequest } from '../http/request_log';
import { matchKey, type DriverSession, type TrackingStore } from '../store/store';
import { hashToken, looksLikeToken } from '../policy/tokens';
import {
  DRIVER_API_PATHS,
  type DriverApiEnvelope,
  type DriverApiPath,
  type LocationRequest,
  type LoginRequest,
  type TripStatusRequest,
} from '../../../src/common/driver_api';

export type Envelope = DriverApiEnvelope;

/** A failure with its HTTP status and the message the driver (or developer) sees. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The driver API's paths, from the one definition the app shares. */
export const API_PATHS = [
  DRIVER_API_PATHS.login,
  DRIVER_API_PATHS.tripStatus,
  DRIVER_API_PATHS.location,
] as const satisfies readonly DriverApiPath[];

export const LOGIN_FAILED = 'Invalid school, vehicle number or password.';
export const SESSION_INVALID = 'Session is not valid. Please log in again.';
// Told only to whoever knows the password, so they say nothing to a guesser.
export const DRIVER_DISABLED =
  "This driver account is disabled. Ask your school's transport office.";
export const VEHICLE_RETIRED = "This vehicle is retired. Ask your school's transport office.";

export function success(message: string, data?: Record<string, string>): Envelope {
  return data === undefined ? { status: 'success', message } : { status: 'success', message, data };
}

export function failure(message: string): Envelope {
  return { status: 'error', message };
}

type Body = Readonly<Record<string, unknown>>;

function requireObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Request body must be a JSON object.');
  }
  return body as Body;
}

function member(body: Body, name: string): unknown {
  if (!Object.hasOwn(body, name) || body[name] === undefined) {
    throw new ApiError(400, `Member "${name}" is missing.`);
  }
  return body[name];
}

/** A member the shared definition names in one of the three requests. */
type RequestMember = keyof LoginRequest | keyof TripStatusRequest | keyof LocationRequest;

function stringMember(body: Body, name: RequestMember): string {
  const value = member(body, name);
  if (typeof value !== 'string') throw new ApiError(400, `Member "${name}" must be a string.`);
  return value;
}

function numberMember(body: Body, name: RequestMember, min = -Infinity, max = Infinity): number {
  const value = member(body, name);
  if (typeof value !== 'number') throw new ApiError(400, `Member "${name}" must be a number.`);
  // JSON.parse turns 1e999 into Infinity.
  if (!Number.isFinite(value)) throw new ApiError(400, `Member "${name}" must be a finite number.`);
  if (value < min || value > max) {
    throw new ApiError(400, `Member "${name}" must be between ${min} and ${max}.`);
  }
  return value;
}

/**
 * Above this no road vehicle moves (the fastest production cars have reached about 490 km/h):
 * a larger speed is a fault of the fix, not a measurement. m/s.
 */
export const MAX_ROAD_SPEED = 140;

/** The speed to store: null ("unknown") for the negative speed providers report when they
 * have none, and for a speed no road vehicle can reach; the position itself is still good. */
export function knownSpeed(speed: number): number | null {
  return speed < 0 || speed > MAX_ROAD_SPEED ? null : speed;
}

const NO_VEHICLE = 'No vehicle is assigned to this driver.';

async function authenticate(
  sessions: DriverSessions,
  token: string,
  now: number,
): Promise<DriverSession & { vehicleId: number }> {
  const session = await sessions.find(token, now);
  if (!session) throw new ApiError(401, SESSION_INVALID);
  if (session.vehicleId === null) throw new ApiError(403, NO_VEHICLE);
  return { ...session, vehicleId: session.vehicleId };
}

function send(reply: FastifyReply, statusCode: number, envelope: Envelope): FastifyReply {
  return reply.code(statusCode).send(envelope);
}

/** 429 with the wait in whole minutes and in Retry-After. */
export function tooManyAttempts(reply: FastifyReply, waitMs: number): FastifyReply {
  reply.header('retry-after', Math.ceil(waitMs / 1000));
  return send(reply, 429, failure(tooManyAttemptsMessage(waitMs)));
}

/**
 * The account a login names, as typed, for the limits and the device cookie: the school's
 * domain (an e-mail address counts by its domain, so both ways of naming a school are one
 * account) and the vehicle. The same key whether such a vehicle exists or not, so the limits'
 * answers say nothing about which vehicles exist.
 */
export function driverAccount(schoolEmail: string, vehicleNumber: string): string {
  const school = matchKey(schoolEmail);
  const domain = school.slice(school.lastIndexOf('@') + 1).replace(/\.$/, '');
  return `driver:${domain}|${matchKey(vehicleNumber)}`;
}

/** One minute: a client's hashes waiting beyond the pool's bound are refused at once. */
export const QUEUE_FULL_WAIT_MS = 60_000;

export interface DriverApiOptions {
  db: TrackingStore;
  sessions: DriverSessions;
  limiter: LoginLimiter;
  /** The device cookie a successful login sets (on the login path only). */
  deviceCookies: DeviceCookies;
  /** The cost of password hashes; a login re-hashes a stored password of another cost. */
  cost: ScryptCost;
  pool?: Hasher;
  now: () => number;
}

export function registerDriverApi(app: FastifyInstance, options: DriverApiOptions): void {
  const { db, sessions, limiter, deviceCookies, cost, pool, now } = options;

  app.post(DRIVER_API_PATHS.login, async (request, reply) => {
    const body = requireObject(request.body);
    const schoolEmail = stringMember(body, 'school_email');
    const vehicleNumber = stringMember(body, 'vehicle_number');
    const password = stringMember(body, 'password');

    const candidate = await db.loginCandidate(schoolEmail, vehicleNumber);
    const account = driverAccount(schoolEmail, vehicleNumber);
    // What the log says of the attempt: the driver, or the (bounded) vehicle as typed.
    const who = candidate ? { driverId: candidate.driverId } : { account: account.slice(0, 200) };
    // A phone that signed in to this vehicle before is counted by its device cookie alone;
    // other attempts per client address and per vehicle.
    const device = deviceCookies.deviceFor(request.headers.cookie, account, now());
    const attempt = limiter.begin(
      {
        address: request.ip,
        account,
        ...(device === undefined ? {} : { device }),
        ...(candidate ? { driverId: candidate.driverId } : {}),
      },
      now(),
    );
    if ('waitMs' in attempt) {
      noteRequest(request, 'driver log-in held back', who);
      return tooManyAttempts(reply, attempt.waitMs);
    }
    const from = clientKey(request.ip);
    try {
      const checked = candidate
        ? await checkPassword(password, candidate.passwordHash, cost, pool, from)
        : await verifyNothing(password, cost, pool, from).then(() => ({ ok: false as const }));
      if (!candidate || !checked.ok) {
        attempt.failed(now());
        noteRequest(request, 'driver log-in failed', who);
        return send(reply, 401, failure(LOGIN_FAILED));
      }
      attempt.succeeded(now());
      if (candidate.disabled || candidate.retired) {
        noteRequest(request, 'driver log-in refused', { driverId: candidate.driverId });
        return send(reply, 403, failure(candidate.retired ? VEHICLE_RETIRED : DRIVER_DISABLED));
      }
      const { driverId, passwordHash } = candidate;
      checked.rehash
        ?.then((hash) => db.rehashDriverPassword(driverId, passwordHash, hash))
        .catch((error: unknown) => request.log.error({ err: error }, 're-hash failed'));
    } catch (error) {
      if (error instanceof HashQueueFull) {
        noteRequest(request, 'driver log-in held back', who);
        return tooManyAttempts(reply, QUEUE_FULL_WAIT_MS);
      }
      throw error;
    } finally {
      attempt.abandoned();
    }
    reply.header(
      'set-cookie',
      deviceCookies.issue(request.headers.cookie, account, now(), request.protocol === 'https'),
    );
    const token = await sessions.open(candidate.driverId, now());
    noteRequest(request, 'driver signed in', { driverId: candidate.driverId });
    return send(
      reply,
      200,
      success('Login successful', {
        api_token: token,
        driver_name: candidate.driverName,
        vehicle_number: candidate.registration,
        school_name: candidate.schoolName,
      }),
    );
  });

  app.post(DRIVER_API_PATHS.tripStatus, async (request, reply) => {
    const body = requireObject(request.body);
    const token = stringMember(body, 'api_token');
    const status = stringMember(body, 'status');
    if (status !== 'start' && status !== 'stop') {
      throw new ApiError(400, 'Member "status" must be "start" or "stop".');
    }
    const session = await authenticate(sessions, token, now());
    // Both answers are idempotent: the app forgets its trip state when reopened, and logout
    // posts "stop" whenever it believes a trip runs.
    const who = { driverId: session.driverId, vehicleId: session.vehicleId };
    if (status === 'start') {
      const outcome = await db.startTrip(session.vehicleId, session.driverId, now());
      noteRequest(request, outcome === 'started' ? 'trip started' : 'trip already active', who);
      return send(
        reply,
        200,
        success(outcome === 'started' ? 'Trip started' : 'Trip already active'),
      );
    }
    const outcome = await db.stopTrip(session.vehicleId, now());
    noteRequest(request, outcome === 'stopped' ? 'trip stopped' : 'no trip to stop', who);
    return send(reply, 200, success(outcome === 'stopped' ? 'Trip stopped' : 'No active trip'));
  });

  app.post(DRIVER_API_PATHS.location, async (request, reply) => {
    const body = requireObject(request.body);
    const token = stringMember(body, 'api_token');
    const lat = numberMember(body, 'lat', -90, 90);
    const lng = numberMember(body, 'lng', -180, 180);
    const speed = numberMember(body, 'speed');
    const position = { lat, lng, speed: knownSpeed(speed) };
    const at = now();
    // The session's look-up and the insert share the write of the reports around this one;
    // the answer comes once the row is committed.
    const outcome = looksLikeToken(token)
      ? await db.recordPosition(hashToken(token), position, at, sessions.verdict)
      : ({ kind: 'session-invalid' } as const);
    switch (outcome.kind) {
      case 'stored':
        return send(reply, 200, success('Location updated'));
      case 'no-active-trip':
        return send(reply, 409, failure('No active trip'));
      case 'no-vehicle':
        return send(reply, 403, failure(NO_VEHICLE));
      case 'session-invalid':
        return send(reply, 401, failure(SESSION_INVALID));
    }
  });
}
