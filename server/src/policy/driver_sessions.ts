/**
 * Drivers' sessions over the store: a token handed out at login (only its hash is stored), the
 * lifetime rules of session_lifetimes.ts applied wherever a token is checked.
 */
import type { DriverSession, DriverSessionVerdict, TrackingStore } from '../store/store';
import { hashToken, looksLikeToken, newToken, sameHash } from './tokens';
import {
  DRIVER_SESSION_LIFETIMES,
  driverSessionVerdict,
  pruneCuts,
  SESSIONS_PER_DRIVER,
  type SessionLifetimes,
} from './session_lifetimes';

export class DriverSessions {
  /** The rules a location report's session is judged by, inside the store's write. */
  readonly verdict: DriverSessionVerdict;

  constructor(
    private readonly store: TrackingStore,
    readonly lifetimes: SessionLifetimes = DRIVER_SESSION_LIFETIMES,
  ) {
    this.verdict = (session, now) => driverSessionVerdict(this.lifetimes, session, now);
  }

  /** A new session for the driver; answers its token. Older sessions beyond the few go. */
  async open(driverId: number, now: number): Promise<string> {
    const token = newToken();
    await this.store.openDriverSession(hashToken(token), driverId, now, SESSIONS_PER_DRIVER);
    return token;
  }

  /** The valid session of a token, its use recorded; an ended one is removed. */
  async find(token: string, now: number): Promise<DriverSession | undefined> {
    if (!looksLikeToken(token)) return undefined;
    const hash = hashToken(token);
    const session = await this.store.driverSession(hash);
    if (!session || !sameHash(session.tokenHash, hash)) return undefined;
    const verdict = this.verdict(session, now);
    if (verdict === 'ended') {
      await this.store.endDriverSession(hash);
      return undefined;
    }
    if (verdict === 'touch') await this.store.touchDriverSession(hash, now);
    return session;
  }

  /** Removes every ended session; answers how many. */
  prune(now: number): Promise<number> {
    const { idleCut, ageCut } = pruneCuts(this.lifetimes, now);
    return this.store.pruneDriverSessions(idleCut, ageCut, this.lifetimes.maxAgeMs);
  }
}
