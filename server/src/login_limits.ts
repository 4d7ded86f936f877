/**
 * Limits on failed sign-ins. Requests are not counted, failures are: each key (a client address,
 * or the school and vehicle a driver signs in to) carries a score that rises by one per failed
 * attempt and drains at a steady rate. Up to a free allowance nothing happens; beyond it each
 * attempt must wait a delay that doubles with the score, up to a cap. There is no lock-out: once
 * the delay has passed the right password signs in.
 *
 * Attempts still being checked count too, beyond an allowance for honest bursts (a depot's
 * drivers all signing in at once), so that a burst of simultaneous guesses is held like a
 * sequence of them. Counts live in memory: a restart forgets them, and the number of keys is
 * bounded so that a flood of invented names cannot grow it.
 */

export interface LimitRule {
  /** Failures (after draining) that cost nothing. */
  free: number;
  /** One point drains per this many ms. */
  drainMs: number;
  /** The first delay beyond the free allowance; each further point doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Attempts under way at once that cost nothing; each one beyond counts as a failure. */
  pendingFree: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * One address can be a depot's whole fleet behind one router: thirty typing slips an hour are
 * free for ever; a guesser from one address is held to about thirty guesses an hour.
 */
export const PER_ADDRESS: LimitRule = {
  free: 30,
  drainMs: 2 * MINUTE,
  baseDelayMs: 5 * SECOND,
  maxDelayMs: 15 * MINUTE,
  pendingFree: 250,
};

/**
 * One vehicle (or viewer account), from anywhere: a driver who mistypes five times waits a little;
 * guessers spread over many addresses get about a dozen guesses an hour. The cap stays short
 * because anyone can push a vehicle's delay up: a driver is held up for minutes, never kept out.
 */
export const PER_ACCOUNT: LimitRule = {
  free: 5,
  drainMs: 10 * MINUTE,
  baseDelayMs: 15 * SECOND,
  maxDelayMs: 5 * MINUTE,
  pendingFree: 2,
};

const MAX_KEYS = 100_000;

interface Entry {
  /** The score as of `drainedAt`. */
  score: number;
  drainedAt: number;
  /** The last failure, from which the delay runs. */
  failedAt: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();
  /** Attempts under way per key (a key leaves when its last attempt ends). */
  private readonly pending = new Map<string, number>();

  constructor(private readonly rule: LimitRule) {}

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const score = entry.score - Math.max(0, now - entry.drainedAt) / this.rule.drainMs;
    if (score <= 0) {
      this.entries.delete(key);
      return undefined;
    }
    return { score, drainedAt: Math.max(now, entry.drainedAt), failedAt: entry.failedAt };
  }

  /** How long an attempt now must still wait, in ms (0: it may go ahead). */
  wait(key: string, now: number): number {
    const entry = this.current(key, now);
    // A failure counts whole until it has drained away completely.
    const crowd = Math.max(0, (this.pending.get(key) ?? 0) - this.rule.pendingFree);
    const failures = (entry ? Math.ceil(entry.score - 1e-9) : 0) + crowd;
    if (failures < this.rule.free) return 0;
    const over = failures - this.rule.free;
    const delay = Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** Math.min(over, 30));
    // Crowding alone waits from now; failures wait from the last one.
    return Math.max(0, (entry && crowd === 0 ? entry.failedAt : now) + delay - now);
  }

  /** A failure: a point, and the delay runs from now. */
  add(key: string, now: number): void {
    const entry = this.current(key, now);
    const score = (entry?.score ?? 0) + 1;
    this.entries.delete(key);
    // Oldest first: Map keeps insertion order and every change re-inserts.
    this.entries.set(key, { score, drainedAt: entry?.drainedAt ?? now, failedAt: now });
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  started(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  ended(key: string): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
  }
}

/** An attempt under way; exactly one of its three ends must be called. */
export interface Attempt {
  /** Signed in: the account's count is cleared. */
  succeeded(now: number): void;
  /** Wrong name, vehicle or password: a point for the address and for the account. */
  failed(now: number): void;
  /** Neither (the request broke off): nothing counted. */
  abandoned(): void;
}

/** The account key of a driver who exists (failures for unknown names are counted as typed). */
export function driverAccount(driverId: number): string {
  return `driver:${driverId}`;
}

export class LoginLimiter {
  private readonly byAddress: Counter;
  private readonly byAccount: Counter;

  constructor(
    rules: { address: LimitRule; account: LimitRule } = {
      address: PER_ADDRESS,
      account: PER_ACCOUNT,
    },
  ) {
    this.byAddress = new Counter(rules.address);
    this.byAccount = new Counter(rules.account);
  }

  /** An operator reset the driver's password: their earlier failures no longer count. */
  forgetDriver(driverId: number): void {
    this.byAccount.reset(driverAccount(driverId));
  }

  /** Starts an attempt, or answers the ms it must still wait (refused, nothing counted). */
  begin(address: string, account: string, now: number): { waitMs: number } | Attempt {
    const waitMs = Math.max(this.byAddress.wait(address, now), this.byAccount.wait(account, now));
    if (waitMs > 0) return { waitMs };
    this.byAddress.started(address);
    this.byAccount.started(account);
    let open = true;
    const end = (then?: () => void) => {
      if (!open) return;
      open = false;
      this.byAddress.ended(address);
      this.byAccount.ended(account);
      then?.();
    };
    return {
      succeeded: () => end(() => this.byAccount.reset(account)),
      failed: (later: number) =>
        end(() => {
          this.byAddress.add(address, later);
          this.byAccount.add(account, later);
        }),
      abandoned: () => end(),
    };
  }
}

/** The envelope text: whole minutes, rounded up, so the driver never comes back too early. */
export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
