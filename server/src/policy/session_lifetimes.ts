/**
 * How long sessions live, as rules over the store's rows, so that no store adapter repeats them.
 *
 * Drivers' sessions end after an idle time without a request, and at an absolute age. Every
 * report (each 10 s during a trip) counts as use, and a trip that began while its session was
 * valid runs to its end even past the absolute age, so no session ends in the middle of a route.
 * A driver keeps at most a few sessions (phone, a spare, the web build): the newest win.
 * Viewers' sessions end after a day unused (an open page counts as use) or at a week.
 */
import type { DriverSession, SessionRecord } from '../store/store';

export interface SessionLifetimes {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session this old has ended (for a driver: unless their vehicle's trip began before that). */
  maxAgeMs: number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A week covers a long weekend between two trips; a month bounds a lost phone. */
export const DRIVER_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 7 * DAY, maxAgeMs: 30 * DAY };
/** An open status page (its live stream is checked every 30 s) counts as use; a week ends any cookie. */
export const VIEWER_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 24 * HOUR, maxAgeMs: 7 * DAY };
export const SESSIONS_PER_DRIVER = 3;
/** Last use is written at most this often per session: reports come every 10 s. */
export const TOUCH_INTERVAL_MS = 60_000;

export type Verdict = 'valid' | 'touch' | 'ended';

/** Whether a driver's session is still valid at `now`, and whether its use is to be written. */
export function driverSessionVerdict(
  lifetimes: SessionLifetimes,
  session: DriverSession,
  now: number,
): Verdict {
  const { idleMs, maxAgeMs } = lifetimes;
  let valid = now - session.lastUsedAt < idleMs;
  if (valid && now - session.createdAt >= maxAgeMs) {
    valid = session.tripStartedAt !== null && session.tripStartedAt < session.createdAt + maxAgeMs;
  }
  if (!valid) return 'ended';
  return now - session.lastUsedAt >= TOUCH_INTERVAL_MS ? 'touch' : 'valid';
}

export function viewerSessionVerdict(
  lifetimes: SessionLifetimes,
  session: SessionRecord,
  now: number,
): Verdict {
  if (
    now - session.lastUsedAt >= lifetimes.idleMs ||
    now - session.createdAt >= lifetimes.maxAgeMs
  ) {
    return 'ended';
  }
  return now - session.lastUsedAt >= TOUCH_INTERVAL_MS ? 'touch' : 'valid';
}

/** The cut-offs of a sweep of ended sessions at `now`. */
export function pruneCuts(lifetimes: SessionLifetimes, now: number) {
  return { idleCut: now - lifetimes.idleMs, ageCut: now - lifetimes.maxAgeMs };
}
