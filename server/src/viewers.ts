/**
 * Viewer accounts: the people of a school who may follow its vehicles on the status page (the
 * parents' view). A viewer signs in with a name and a password (hashed like the drivers') and
 * gets a session cookie; each viewer sees only their own school. Accounts are made, given new
 * passwords and disabled from the command line (server/src/viewer_admin.ts).
 */
import type Database from 'better-sqlite3';

import { matchKey, type TrackingDb } from './db';
import {
  VIEWER_SESSION_LIFETIMES,
  pruneCuts,
  viewerSessionVerdict,
  type SessionLifetimes,
} from './policy/session_lifetimes';
import { hashToken, newToken, sameHash } from './tokens';

export interface ViewerAccount {
  id: number;
  name: string;
  schoolId: number;
  schoolName: string;
  passwordHash: string;
  disabled: boolean;
}

export interface ViewerSession {
  viewerId: number;
  name: string;
  schoolId: number;
  schoolName: string;
}

interface ViewerRow extends Omit<ViewerAccount, 'disabled'> {
  disabled: number;
}

interface SessionRow extends ViewerSession {
  tokenHash: Buffer;
  createdAt: number;
  lastUsedAt: number;
}

function prepare(s: Database.Database) {
  const account = `
    SELECT v.id AS id, v.name AS name, v.school_id AS schoolId, s.name AS schoolName,
           v.password_hash AS passwordHash, v.disabled AS disabled
    FROM viewers v JOIN schools s ON s.id = v.school_id`;
  return {
    byName: s.prepare<[string], ViewerRow>(`${account} WHERE v.name_key = ?`),
    school: s.prepare<[string, string], { id: number }>(
      'SELECT id FROM schools WHERE email_key = ? OR domain_key = ?',
    ),
    all: s.prepare<[], ViewerRow>(`${account} ORDER BY s.name, v.name`),
    insert: s.prepare<[number, string, string, string, number]>(
      'INSERT INTO viewers (school_id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: s.prepare<[string, number]>('UPDATE viewers SET password_hash = ? WHERE id = ?'),
    rehash: s.prepare<[string, number, string]>(
      'UPDATE viewers SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    setDisabled: s.prepare<[number, number]>('UPDATE viewers SET disabled = ? WHERE id = ?'),
    endAll: s.prepare<[number]>('DELETE FROM viewer_sessions WHERE viewer_id = ?'),
    insertSession: s.prepare<[Buffer, number, number, number]>(
      'INSERT INTO viewer_sessions (token_hash, viewer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: s.prepare<[Buffer], SessionRow>(`
      SELECT se.token_hash AS tokenHash, se.created_at AS createdAt, se.last_used_at AS lastUsedAt,
             v.id AS viewerId, v.name AS name, v.school_id AS schoolId, s.name AS schoolName
      FROM viewer_sessions se
      JOIN viewers v ON v.id = se.viewer_id AND v.disabled = 0
      JOIN schools s ON s.id = v.school_id
      WHERE se.token_hash = ?`),
    touch: s.prepare<[number, Buffer]>(
      'UPDATE viewer_sessions SET last_used_at = ? WHERE token_hash = ?',
    ),
    endOne: s.prepare<[Buffer]>('DELETE FROM viewer_sessions WHERE token_hash = ?'),
    prune: s.prepare<[number, number]>(
      'DELETE FROM viewer_sessions WHERE last_used_at <= ? OR created_at <= ?',
    ),
  };
}

function account(row: ViewerRow | undefined): ViewerAccount | undefined {
  return row && { ...row, disabled: row.disabled !== 0 };
}

export class ViewerStore {
  private readonly statements: ReturnType<typeof prepare>;

  constructor(
    private readonly db: TrackingDb,
    readonly lifetimes: SessionLifetimes = VIEWER_SESSION_LIFETIMES,
  ) {
    this.statements = prepare(db.sql);
  }

  /** The school of an e-mail address or domain, as drivers name it. */
  schoolId(emailOrDomain: string): number | undefined {
    const key = matchKey(emailOrDomain);
    return this.statements.school.get(key, key)?.id;
  }

  find(name: string): ViewerAccount | undefined {
    return account(this.statements.byName.get(matchKey(name)));
  }

  list(): ViewerAccount[] {
    return this.statements.all.all().map((row) => account(row)!);
  }

  create(schoolId: number, name: string, passwordHash: string, now: number): number {
    const result = this.statements.insert.run(
      schoolId,
      name.trim(),
      matchKey(name),
      passwordHash,
      now,
    );
    return Number(result.lastInsertRowid);
  }

  /** A new password ends the viewer's sessions. */
  setPassword(viewerId: number, passwordHash: string): void {
    this.db.sql.transaction(() => {
      this.statements.setPassword.run(passwordHash, viewerId);
      this.statements.endAll.run(viewerId);
    })();
  }

  /** The same password under a new hash (another cost); nothing if it was replaced meanwhile. */
  rehash(viewerId: number, oldHash: string, newHash: string): void {
    this.statements.rehash.run(newHash, viewerId, oldHash);
  }

  /** Disabling ends the viewer's sessions at once. */
  setDisabled(viewerId: number, disabled: boolean): void {
    this.db.sql.transaction(() => {
      this.statements.setDisabled.run(disabled ? 1 : 0, viewerId);
      if (disabled) this.statements.endAll.run(viewerId);
    })();
  }

  openSession(viewerId: number, now: number): string {
    const token = newToken();
    this.statements.insertSession.run(hashToken(token), viewerId, now, now);
    return token;
  }

  /** The signed-in viewer of a cookie's token; an ended session is removed. */
  session(token: string, now: number): ViewerSession | undefined {
    const hash = hashToken(token);
    const row = this.statements.session.get(hash);
    if (!row || !sameHash(row.tokenHash, hash)) return undefined;
    const verdict = viewerSessionVerdict(this.lifetimes, row, now);
    if (verdict === 'ended') {
      this.statements.endOne.run(hash);
      return undefined;
    }
    if (verdict === 'touch') this.statements.touch.run(now, hash);
    return {
      viewerId: row.viewerId,
      name: row.name,
      schoolId: row.schoolId,
      schoolName: row.schoolName,
    };
  }

  endSession(token: string): void {
    this.statements.endOne.run(hashToken(token));
  }

  prune(now: number): number {
    const { idleCut, ageCut } = pruneCuts(this.lifetimes, now);
    return this.statements.prune.run(idleCut, ageCut).changes;
  }
}
