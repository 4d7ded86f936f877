/**
 * Limits on failed sign-ins. Requests are not counted, failures are: each key (a client address,
 * or the school and vehicle a driver signs in to) carries a score that rises by one per failed
 * attempt and drains at a steady rate. Up to a free allowance nothing happens; beyond it each
 * attempt must wait a delay that doubles with the score, up to a cap. There is no lock-out: once
 * the delay has passed the right password signs in.
 *
 * An attempt takes its point when it starts and gives it back when it succeeds, so a burst of
 * simultaneous guesses is limited like a sequence of them. Counts live in memory: a restart
 * forgets them, and the number of keys is bounded so that a flood of invented names cannot grow it.
 */

export interface LimitRule {
  /** Failures (after draining) that cost nothing. */
  free: number;
  /** One point drains per this many ms. */
  drainMs: number;
  /** The first delay beyond the free allowance; each further point doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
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
};

const MAX_KEYS = 100_000;

interface Entry {
  /** The score as of `drainedAt`. */
  score: number;
  drainedAt: number;
  /** The last failure (or attempt), from which the delay runs. */
  failedAt: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();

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
    const failures = entry ? Math.ceil(entry.score - 1e-9) : 0;
    if (!entry || failures < this.rule.free) return 0;
    const over = failures - this.rule.free;
    const delay = Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** Math.min(over, 30));
    return Math.max(0, entry.failedAt + delay - now);
  }

  /** A failure (+1, which restarts the delay) or a refund (-1, which does not). */
  add(key: string, now: number, points: number): void {
    const entry = this.current(key, now);
    const score = (entry?.score ?? 0) + points;
    this.entries.delete(key);
    if (score <= 0) return;
    const failedAt = points > 0 ? now : (entry?.failedAt ?? now);
    // Oldest first: Map keeps insertion order and every change re-inserts.
    this.entries.set(key, { score, drainedAt: entry?.drainedAt ?? now, failedAt });
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  reset(key: string): void {
    this.entries.delete(key);
  }
}

export interface Attempt {
  /** The attempt signed in: its points go back, and the account's count is cleared. */
  succeeded(now: number): void;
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

  /**
   * Starts an attempt: either the ms it must still wait (refused, nothing counted), or the
   * attempt, already counted as a failure until it reports success.
   */
  begin(address: string, account: string, now: number): { waitMs: number } | Attempt {
    const waitMs = Math.max(this.byAddress.wait(address, now), this.byAccount.wait(account, now));
    if (waitMs > 0) return { waitMs };
    this.byAddress.add(address, now, 1);
    this.byAccount.add(account, now, 1);
    return {
      succeeded: (later: number) => {
        this.byAddress.add(address, later, -1);
        this.byAccount.reset(account);
      },
    };
  }
}

/** The envelope text: whole minutes, rounded up, so the driver never comes back too early. */
export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
