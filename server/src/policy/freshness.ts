/**
 * How fresh a vehicle's news is, decided here once for the status page, its live stream and
 * /status.json. Only the current trip's reports count: a new trip is never judged by the last
 * one's.
 */

/** The phone reports every 10 s: over 30 s is three reports missed in a row. */
export const LATE_AFTER_MS = 30_000;
/** Twelve reports missed (2 min): the vehicle has no signal, or its phone stopped. */
export const LOST_AFTER_MS = 120_000;

export type VehicleState = 'starting' | 'live' | 'late' | 'lost' | 'idle';

/** The state at `now` of a vehicle whose trip started at `tripStartedAt` (null: no trip). */
export function vehicleState(
  tripStartedAt: number | null,
  lastReportAt: number | null,
  now: number,
): VehicleState {
  if (tripStartedAt === null) return 'idle';
  if (lastReportAt === null) return now - tripStartedAt <= LOST_AFTER_MS ? 'starting' : 'lost';
  const age = now - lastReportAt;
  if (age <= LATE_AFTER_MS) return 'live';
  return age <= LOST_AFTER_MS ? 'late' : 'lost';
}

/** The state words of the page's first render, before its script composes the full texts. */
export const STATE_WORDS: Readonly<Record<VehicleState, string>> = {
  starting: 'Trip started',
  live: 'Live',
  late: 'Late',
  lost: 'No signal',
  idle: 'Not on a trip',
};
