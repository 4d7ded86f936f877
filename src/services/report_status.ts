/**
 * How the reports of a running trip fare: the tracking service keeps one `ReportStatus` per
 * execution, updates it after every cycle, hands it to the screens through the service host and
 * keeps the last one in the preferences store, so that a dashboard opened later shows it at
 * once. The dashboard's report line is `reportLine(status, now)`.
 */
import type { PreferencesStore, ReportStatus } from '../platform/ports';
import { formatClock } from './report_format';

/** What one report cycle came to, as far as the parents' view of the vehicle goes. */
export type CycleOutcome =
  | { kind: 'sent' }
  /** No answer: a failed connection, the time-out. */
  | { kind: 'unreachable' }
  /** The server answered, but not with success; `message` is what the driver is shown. */
  | { kind: 'refused'; message: string }
  /** No fix at all, or one worse than 100 m. */
  | { kind: 'noFix' }
  | { kind: 'permissionOff' }
  /** The server has no session for the token: the service ends. */
  | { kind: 'signedOut'; message: string | null }
  /** The cycle's catch-all: tells nothing new about the reports. */
  | { kind: 'unexpected' };

export type { ReportStatus };

export function initialReportStatus(startedAt: number): ReportStatus {
  return { startedAt, lastSentAt: null, lastFailure: null, permissionOff: false, signedOut: null };
}

/** The status after a cycle that ended at `at` (epoch ms) with `outcome`. */
export function nextReportStatus(
  status: ReportStatus,
  outcome: CycleOutcome,
  at: number,
): ReportStatus {
  switch (outcome.kind) {
    case 'sent':
      return { ...status, lastSentAt: at, lastFailure: null, permissionOff: false };
    case 'unreachable':
    case 'noFix':
      return {
        ...status,
        lastFailure: { kind: outcome.kind, message: null },
        permissionOff: false,
      };
    case 'refused':
      return {
        ...status,
        lastFailure: { kind: 'refused', message: outcome.message },
        permissionOff: false,
      };
    case 'permissionOff':
      return { ...status, permissionOff: true };
    case 'signedOut':
      return { ...status, signedOut: { message: outcome.message } };
    case 'unexpected':
      return status;
  }
}

/** How long a confirmed report counts as current, and how long the first one may take. */
export const REPORT_FRESH_MS = 30_000;

export type ReportTone = 'muted' | 'green' | 'red';

export interface ReportLine {
  text: string;
  tone: ReportTone;
}

/** The dashboard's line for `status` at `now` (epoch ms). */
export function reportLine(status: ReportStatus, now: number): ReportLine {
  if (status.permissionOff) return { text: 'Location permission is off', tone: 'red' };
  const { lastSentAt } = status;
  if (lastSentAt !== null && now - lastSentAt <= REPORT_FRESH_MS) {
    return { text: `Last sent at ${formatClock(new Date(lastSentAt))}`, tone: 'green' };
  }
  if (lastSentAt === null && now - status.startedAt <= REPORT_FRESH_MS) {
    return { text: 'Getting the first position…', tone: 'muted' };
  }
  const since = formatClock(new Date(lastSentAt ?? status.startedAt));
  const failure = status.lastFailure;
  switch (failure?.kind) {
    case 'refused':
      return { text: `Server refusing reports since ${since}: ${failure.message}`, tone: 'red' };
    case 'noFix':
      return { text: `No good GPS fix since ${since}`, tone: 'red' };
    default:
      // Also while the first answer is still awaited: nothing has reached the server yet.
      return { text: `Not reaching the server since ${since}`, tone: 'red' };
  }
}

// ---------------------------------------------------------------------------------------------
// What outlives the service's execution, in the preferences store
// ---------------------------------------------------------------------------------------------

/** The last `ReportStatus` of the service, as JSON. */
export const REPORT_STATUS_KEY = 'report_status';
/** The banner text for the next login screen after the server ended the session. */
export const SIGNED_OUT_KEY = 'signed_out_notice';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
export const SIGNED_OUT_ALERT = 'Signed out by the server — open Velmora to sign in again';

function isStatus(value: unknown): value is ReportStatus {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.startedAt === 'number' &&
    (v.lastSentAt === null || typeof v.lastSentAt === 'number') &&
    typeof v.permissionOff === 'boolean' &&
    (v.lastFailure === null || typeof v.lastFailure === 'object') &&
    (v.signedOut === null || typeof v.signedOut === 'object')
  );
}

/** The stored status, or null when there is none or it cannot be read. */
export async function readReportStatus(
  preferences: PreferencesStore,
): Promise<ReportStatus | null> {
  const raw = (await preferences.getMany([REPORT_STATUS_KEY]))[REPORT_STATUS_KEY];
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isStatus(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeReportStatus(
  preferences: PreferencesStore,
  status: ReportStatus,
): Promise<void> {
  return preferences.set(REPORT_STATUS_KEY, JSON.stringify(status));
}

/** The session has ended: its last status goes with it. */
export function eraseReportStatus(preferences: PreferencesStore): Promise<void> {
  return preferences.remove(REPORT_STATUS_KEY);
}

/** The banner that the next login screen shows; null when the server ended no session. */
export async function readSignedOutNotice(preferences: PreferencesStore): Promise<string | null> {
  const raw = (await preferences.getMany([SIGNED_OUT_KEY]))[SIGNED_OUT_KEY];
  return typeof raw === 'string' ? raw : null;
}

export function writeSignedOutNotice(preferences: PreferencesStore, text: string): Promise<void> {
  return preferences.set(SIGNED_OUT_KEY, text);
}

export function clearSignedOutNotice(preferences: PreferencesStore): Promise<void> {
  return preferences.remove(SIGNED_OUT_KEY);
}

/** The login banner for a session the server ended: its message, or the plain default. */
export function signedOutBanner(message: string | null): string {
  return message !== null && message !== '' ? message : SESSION_ENDED_TEXT;
}
