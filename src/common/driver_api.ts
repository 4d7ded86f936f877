/**
 * The driver API between the app and the tracking server, defined once: the three paths, each
 * request's members, the answer's envelope and how the app reads an envelope (its "message", a
 * login's "data" as the session it opens). A leaf module (it imports only the session record, a
 * leaf itself), so that the app, the server and the browser tests all take it from here.
 */
import { decodeSessionRecord, type SessionRecord } from './session_record';

/** The three calls' paths on the server's origin. */
export const DRIVER_API_PATHS = {
  login: '/api/v1/driver/login',
  tripStatus: '/api/v1/driver/trip-status',
  location: '/api/v1/driver/location',
} as const;

export type DriverApiPath = (typeof DRIVER_API_PATHS)[keyof typeof DRIVER_API_PATHS];

/** POST login: the school's e-mail address or domain, the vehicle's registration, the password. */
export interface LoginRequest {
  school_email: string;
  vehicle_number: string;
  password: string;
}

export type TripStatus = 'start' | 'stop';

/** POST trip-status: START TRIP or STOP TRIP with the session's token. */
export interface TripStatusRequest {
  api_token: string;
  status: TripStatus;
}

/** POST location: one fix (degrees; speed in m/s, negative when unknown). */
export interface LocationRequest {
  api_token: string;
  lat: number;
  lng: number;
  speed: number;
}

/**
 * A successful login's `data`: the session's members under their stored keys
 * (src/session/session_record.ts), each a string.
 */
export type LoginData = Readonly<Record<string, string>>;

/** Every answer of the driver API: a status, the text for the driver, a login's `data`. */
export interface DriverApiEnvelope {
  status: 'success' | 'error';
  message: string;
  data?: LoginData;
}

/** An answer, or a part of one, is not what the driver API says it is. */
export class AnswerFormatError extends Error {
  override readonly name = 'FormatError';
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a value shows in a failure's text: "missing", "null", "an array", "a number"... */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * An envelope's text for the driver: its "message", or null when it has none (absent or null),
 * so that the caller puts its own default in its place. Any other value is a fault of the answer.
 */
export function envelopeMessage(envelope: Readonly<Record<string, unknown>>): string | null {
  const message = envelope.message;
  if (message === undefined || message === null) return null;
  if (typeof message !== 'string') {
    throw new TypeError(`"message" is not text: ${JSON.stringify(message)}`);
  }
  return message;
}

/**
 * The session that a successful login's "data" opens, decoded once for its storing and for the
 * dashboard. Absent and null members take the readers' defaults; a "data" that is no object, or
 * a member that is neither text nor null, fails before anything is taken from it.
 */
export function decodeLoginData(data: unknown): SessionRecord {
  if (!isJsonObject(data)) {
    throw new AnswerFormatError(`"data" is ${kindOf(data)}, not an object`);
  }
  return decodeSessionRecord(
    data,
    (key, value) => new AnswerFormatError(`"data"."${key}" is ${kindOf(value)}, not a string`),
  );
}
