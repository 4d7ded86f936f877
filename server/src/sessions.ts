/**
 * Drivers' sessions in the server's database. Their lifetime rules (idle time, absolute age, a
 * trip that runs to its end, the few sessions a driver keeps) are those of
 * policy/session_lifetimes.ts, shared with the viewers' sessions and every store.
 */
import type Database from 'better-sqlite3';

import type { SessionDriver, TrackingDb } from './db';
import {
  DRIVER_SESSION_LIFETIMES,
  SESSIONS_PER_DRIVER,
  driverSessionVerdict,
  pruneCuts,
  type SessionLifetimes,
} from './policy/session_lifetimes';
import { hashToken, newToken } from './tokens';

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
    // The open trip matters only to a session in use but past its absolute age: read only then.
    const tripMatters =
      session.vehicleId !== null &&
      now - session.lastUsedAt < idleMs &&
      now - session.createdAt >= maxAgeMs;
    const trip = tripMatters ? this.statements.tripStartedAt.get(session.vehicleId!) : undefined;
    const verdict = driverSessionVerdict(
      this.lifetimes,
      { ...session, tripStartedAt: trip?.startedAt ?? null },
      now,
    );
    if (verdict === 'ended') {
      this.statements.remove.run(session.tokenHash);
    } else if (verdict === 'touch') {
      this.statements.touch.run(now, session.tokenHash);
    }
    return verdict !== 'ended';
  }

  /** Removes every ended session; answers how many. */
  prune(now: number): number {
    this.db.writeQueued();
    return this.statements.prune.run({
      ...pruneCuts(this.lifetimes, now),
      maxAge: this.lifetimes.maxAgeMs,
    }).changes;
  }
}
