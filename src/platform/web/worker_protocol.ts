/**
 * The messages between the page and the tracking service's Worker. Every value crosses by
 * structured clone, so errors travel as their name and message and are rebuilt on arrival.
 */
import type {
  AccuracyLevel,
  MessageArgs,
  PermissionAnswer,
  PositionFix,
  ReportStatus,
} from '../ports';

/** An Error's name and message; `name` null for a thrown value that was no Error. */
export interface WireError {
  name: string | null;
  message: string;
}

export type LocationCall =
  | { method: 'queryPermission' }
  | { method: 'askPermission' }
  | { method: 'currentFix'; level: AccuracyLevel; limitMs: number }
  | { method: 'lastKnownFix' };

export type LocationValue = PermissionAnswer | PositionFix | null;

/** Page → Worker. */
export type ToWorker =
  | { type: 'message'; name: string; args: MessageArgs }
  | { type: 'locationResult'; id: number; ok: true; value: LocationValue }
  | { type: 'locationResult'; id: number; ok: false; error: WireError };

/** Worker → page. */
export type FromWorker =
  | { type: 'notification'; title: string; text: string }
  | { type: 'foreground'; on: boolean }
  | { type: 'locationCall'; id: number; call: LocationCall }
  /** The status after a cycle, for the screens. */
  | { type: 'report'; status: ReportStatus }
  /** A notice that outlives the service. */
  | { type: 'alert'; title: string; text: string }
  /** The service ended itself: the page terminates the Worker. */
  | { type: 'shutDown' }
  /** The entry failed before the service was running; the page ends the Worker. */
  | { type: 'entryFailed'; error: WireError };

/** The part of a Worker (or of its global scope) that carries messages. */
export interface MessageEndpoint<Out, In> {
  postMessage(message: Out): void;
  onmessage: ((event: { data: In }) => void) | null;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: null, message: String(error) };
}

/** Something to throw whose text form (`String(thrown)`) is the same as the original's. */
export function fromWireError(wire: WireError): unknown {
  if (wire.name === null) return wire.message;
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
