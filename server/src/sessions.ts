/**
 * Drivers' sessions end: after an idle time without a request, and at an absolute age. Every
 * report (each 10 s during a trip) counts as use, and a trip that began while its session was
 * valid runs to its end even past the absolute age, so no session ends in the middle of a route.
 * A driver keeps at most a few sessions (phone, a spare, the web build): the newest win.
 */
import type Database from 'better-sqlite3';

import type { SessionDriver, TrackingDb } from './db';
import { hashToken, newToken } from './tokens';

export interface SessionLifetimes {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session this old has ended (unless its vehicle's trip began before that). */
  maxAgeMs: number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A week covers a long weekend between two trips; a month bounds a lost phone. */
export const DRIVER_SESSION_LIFETIMES: SessionLifetimes = { idleMs: 7 * DAY, maxAgeMs: 30 * DAY };
export const SESSIONS_PER_DRIVER = 3;
/** Last use is written at most this often per session: reports come every 10 s. */
export const TOUCH_INTERVAL_MS = 60_000;

function prepare(s: Database.Database) {
  return {
    touch: s.prepare<[number, Buffer]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    remove: s.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    tripStartedAt: s.prepare<[number], { startedAt: number }>(
      'SELECT started_at AS startedAt FROM trips WHERE vehicle_id = ? AND ended_at IS NULL',
    ),
    keepNewest: s.prepare<{ driver: number; keep: number }>(`
      DELETE FROM sessions WHERE driver_id = @driver AND token_hash NOT IN (
        SELECT token_hash FROM sessions WHERE driver_id = @driver
        ORDER BY created_at DESC, rowid DESC LIMIT @keep)`),
    prune: s.prepare<{ idleCut: number; ageCut: number; maxAge: number }>(`
      DELETE FROM sessions
      WHERE last_used_at <= @idleCut
         OR (created_at <= @ageCut AND NOT EXISTS (
               SELECT 1 FROM drivers d JOIN trips t ON t.vehicle_id = d.vehicle_id
               WHERE d.id = sessions.driver_id AND t.ended_at IS NULL
                 AND t.started_at < sessions.created_at + @maxAge))`),
  };
}

export class DriverSessions {
  private readonly statements: ReturnType<typeof prepare>;

  constructor(
    private readonly db: TrackingDb,
    readonly lifetimes: SessionLifetimes = DRIVER_SESSION_LIFETIMES,
  ) {
    this.statements = prepare(db.sql);
  }

  /** A new session for the driver; answers its token. Older sessions beyond the few go. */
  open(driverId: number, now: number): string {
    const token = newToken();
    this.db.writeQueued();
    this.db.sql.transaction(() => {
      this.db.createSession(hashToken(token), driverId, now);
      this.statements.keepNewest.run({ driver: driverId, keep: SESSIONS_PER_DRIVER });
    })();
    return token;
  }

  /** Whether a session found by its token is still valid; records its use, removes it if not. */
  stillValid(session: SessionDriver, now: number): boolean {
    const { idleMs, maxAgeMs } = this.lifetimes;
    let valid = now - session.lastUsedAt < idleMs;
    if (valid && now - session.createdAt >= maxAgeMs) {
      const trip =
        session.vehicleId === null
          ? undefined
          : this.statements.tripStartedAt.get(session.vehicleId);
      valid = trip !== undefined && trip.startedAt < session.createdAt + maxAgeMs;
    }
    if (!valid) {
      this.statements.remove.run(session.tokenHash);
    } else if (now - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
      this.statements.touch.run(now, session.tokenHash);
    }
    return valid;
  }

  /** Removes every ended session; answers how many. */
  prune(now: number): number {
    const { idleMs, maxAgeMs } = this.lifetimes;
    this.db.writeQueued();
    return this.statements.prune.run({
      idleCut: now - idleMs,
      ageCut: now - maxAgeMs,
      maxAge: maxAgeMs,
    }).changes;
  }
}
