/**
 * The driver API between the app and the tracking server, defined once: the three paths, each
 * request's members and the answer's envelope. A leaf module without imports, so that the app,
 * the server and the browser tests all take it from here.
 */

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
