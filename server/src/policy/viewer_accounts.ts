/**
 * Viewer accounts: the people of a school who may follow its vehicles on the status page (the
 * parents' view). A viewer signs in with a name and a password (hashed like the drivers') and
 * gets a session cookie whose token only the hash of is stored; each viewer sees only their own
 * school. Accounts are made, given new passwords and disabled from the command line.
 */
import type { TrackingStore, ViewerAccount } from '../store/store';
import { hashToken, newToken, sameHash } from './tokens';
import {
  pruneCuts,
  VIEWER_SESSION_LIFETIMES,
  viewerSessionVerdict,
  type SessionLifetimes,
} from './session_lifetimes';

export type { ViewerAccount };

export interface ViewerSession {
  viewerId: number;
  name: string;
  schoolId: number;
  schoolName: string;
}

export class ViewerAccounts {
  constructor(
    private readonly store: TrackingStore,
    readonly lifetimes: SessionLifetimes = VIEWER_SESSION_LIFETIMES,
  ) {}

  /** The school of an e-mail address or domain, as drivers name it. */
  schoolId(emailOrDomain: string): Promise<number | undefined> {
    return this.store.schoolId(emailOrDomain);
  }

  find(name: string): Promise<ViewerAccount | undefined> {
    return this.store.viewer(name);
  }

  list(): Promise<ViewerAccount[]> {
    return this.store.viewers();
  }

  create(schoolId: number, name: string, passwordHash: string, now: number): Promise<number> {
    return this.store.createViewer(schoolId, name, passwordHash, now);
  }

  /** A new password ends the viewer's sessions. */
  setPassword(viewerId: number, passwordHash: string): Promise<void> {
    return this.store.setViewerPassword(viewerId, passwordHash);
  }

  /** The same password under a new hash (another cost); nothing if it was replaced meanwhile. */
  rehash(viewerId: number, oldHash: string, newHash: string): Promise<void> {
    return this.store.rehashViewerPassword(viewerId, oldHash, newHash);
  }

  /** Disabling ends the viewer's sessions at once. */
  setDisabled(viewerId: number, disabled: boolean): Promise<void> {
    return this.store.setViewerDisabled(viewerId, disabled);
  }

  async openSession(viewerId: number, now: number): Promise<string> {
    const token = newToken();
    await this.store.openViewerSession(hashToken(token), viewerId, now);
    return token;
  }

  /** The signed-in viewer of a cookie's token; an ended session is removed. */
  async session(token: string, now: number): Promise<ViewerSession | undefined> {
    const hash = hashToken(token);
    const row = await this.store.viewerSession(hash);
    if (!row || !sameHash(row.tokenHash, hash)) return undefined;
    const verdict = viewerSessionVerdict(this.lifetimes, row, now);
    if (verdict === 'ended') {
      await this.store.endViewerSession(hash);
      return undefined;
    }
    if (verdict === 'touch') await this.store.touchViewerSession(hash, now);
    return {
      viewerId: row.viewerId,
      name: row.name,
      schoolId: row.schoolId,
      schoolName: row.schoolName,
    };
  }

  endSession(token: string): Promise<void> {
    return this.store.endViewerSession(hashToken(token));
  }

  prune(now: number): Promise<number> {
    const { idleCut, ageCut } = pruneCuts(this.lifetimes, now);
    return this.store.pruneViewerSessions(idleCut, ageCut);
  }
}
