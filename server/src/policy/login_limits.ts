/**
 * Limits on failed sign-ins. Requests are not counted, failures are: each key carries a score
 * that rises by one per failed attempt and drains at a steady rate. Up to a free allowance
 * nothing happens; beyond it each attempt must wait a delay that doubles with the score, up to a
 * cap. There is no lock-out of the account's owner: a phone that has signed in before carries a
 * device cookie (device_cookies.ts), and its attempts are counted against that cookie alone, so
 * guesses made anywhere else never hold it up. Attempts without a cookie are counted per client
 * address and per account (the school and vehicle as typed, the same key whether that vehicle
 * exists or not).
 *
 * Attempts still being checked count too, beyond an allowance for honest bursts (a depot's
 * drivers all signing in at once), so that a burst of simultaneous guesses is held like a
 * sequence of them. Counts live in memory: a restart forgets them, and each of several server
 * processes on one database counts for itself, so that N processes let N allowances through
 * (server/README.md, "PostgreSQL and several server processes"). Keys are hashed to a fixed
 * size and the entries are bounded in bytes, so that long or invented names cannot grow it.
 */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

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
 * One vehicle (or viewer account) for every client without its device cookie, from anywhere.
 * Its owner's phone does not count here, so the delay may be long: at the cap one guess per
 * 15 minutes, about 100 a day across all addresses (login_limits.test.ts prints the figure).
 * A driver on a new phone during an attack waits up to the cap.
 */
export const PER_ACCOUNT: LimitRule = {
  free: 5,
  drainMs: 30 * MINUTE,
  baseDelayMs: 30 * SECOND,
  maxDelayMs: 15 * MINUTE,
  pendingFree: 2,
};

/**
 * One device cookie: the phone's owner mistyping, or whoever took the phone. Short, as the
 * vehicle's limit used to be; it only ever holds up the cookie's own holder.
 */
export const PER_DEVICE: LimitRule = {
  free: 5,
  drainMs: 10 * MINUTE,
  baseDelayMs: 15 * SECOND,
  maxDelayMs: 5 * MINUTE,
  pendingFree: 2,
};

/**
 * What one entry costs at most in the heap: its hashed key (22 characters), the Map's slot and
 * the entry object (measured at about 245 bytes; login_limits.test.ts checks the bound).
 */
export const ENTRY_BYTES = 300;

/** All counters of a limiter together hold at most this many bytes of entries. */
export const DEFAULT_MAX_BYTES = 24 * 1024 * 1024;

/** A key of fixed size, whatever was typed: 128 bits of SHA-256, base64url. */
export function limitKey(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/**
 * The address a client is counted under: an IPv6 client gets a whole /64 from its provider, so
 * its /64 is one client; IPv4 addresses (and a v4 client on a dual-stack socket) stand alone.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Entry {
  /** The score as of `drainedAt`. */
  score: number;
  drainedAt: number;
  /** The last failure, from which the delay runs. */
  failedAt: number;
  /** The driver the key belongs to, when known (see LoginLimiter.forgetDriver). */
  driverId?: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();
  /** Attempts under way per key (a key leaves when its last attempt ends). */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly rule: LimitRule,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const score = entry.score - Math.max(0, now - entry.drainedAt) / this.rule.drainMs;
    if (score <= 0) {
      this.entries.delete(key);
      return undefined;
    }
    return { ...entry, score, drainedAt: Math.max(now, entry.drainedAt) };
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
  add(key: string, now: number, driverId?: number): void {
    const entry = this.current(key, now);
    const score = (entry?.score ?? 0) + 1;
    this.entries.delete(key);
    const owner = driverId ?? entry?.driverId;
    // Oldest first: Map keeps insertion order and every change re-inserts.
    this.entries.set(key, {
      score,
      drainedAt: entry?.drainedAt ?? now,
      failedAt: now,
      ...(owner === undefined ? {} : { driverId: owner }),
    });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  forgetDriver(driverId: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.driverId === driverId) this.entries.delete(key);
    }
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
  /** Signed in: the device cookie's count (if one came) is cleared. */
  succeeded(now: number): void;
  /** Wrong name, vehicle or password: a point where the attempt was counted. */
  failed(now: number): void;
  /** Neither (the request broke off): nothing counted. */
  abandoned(): void;
}

export interface AttemptFacts {
  /** The client's address (request.ip). */
  address: string;
  /** The account as typed (see driverAccount in routes/driver_api.ts): the same text for every form of a name. */
  account: string;
  /** The id of a valid device cookie for this account: then it alone is counted. */
  device?: string;
  /** The driver the account names, when there is one (for forgetDriver). */
  driverId?: number;
}

export interface LimiterRules {
  address: LimitRule;
  account: LimitRule;
  device: LimitRule;
}

export class LoginLimiter {
  private readonly byAddress: Counter;
  private readonly byAccount: Counter;
  private readonly byDevice: Counter;

  constructor(
    rules: Partial<LimiterRules> = {},
    /** The bound of all entries together, in bytes. */
    readonly maxBytes: number = DEFAULT_MAX_BYTES,
  ) {
    const share = Math.max(1, Math.floor(maxBytes / ENTRY_BYTES / 3));
    this.byAddress = new Counter(rules.address ?? PER_ADDRESS, share);
    this.byAccount = new Counter(rules.account ?? PER_ACCOUNT, share);
    this.byDevice = new Counter(rules.device ?? PER_DEVICE, share);
  }

  /** Entries held, for tests and benchmarks. */
  get size(): number {
    return this.byAddress.size + this.byAccount.size + this.byDevice.size;
  }

  /** Starts an attempt, or answers the ms it must still wait (refused, nothing counted). */
  begin(facts: AttemptFacts, now: number): { waitMs: number } | Attempt {
    const counted: [Counter, string][] =
      facts.device !== undefined
        ? [[this.byDevice, limitKey(`device:${facts.device}`)]]
        : [
            [this.byAddress, limitKey(`address:${clientKey(facts.address)}`)],
            [this.byAccount, limitKey(`account:${facts.account}`)],
          ];
    const waitMs = Math.max(...counted.map(([counter, key]) => counter.wait(key, now)));
    if (waitMs > 0) return { waitMs };
    for (const [counter, key] of counted) counter.started(key);
    let open = true;
    const end = (then?: () => void) => {
      if (!open) return;
      open = false;
      for (const [counter, key] of counted) counter.ended(key);
      then?.();
    };
    return {
      // A success clears only a device's count: clearing the account's would hand guessers a
      // fresh allowance every time the driver signs in.
      succeeded: () =>
        end(() => {
          if (facts.device !== undefined) for (const [counter, key] of counted) counter.reset(key);
        }),
      failed: (later: number) =>
        end(() => {
          for (const [counter, key] of counted) {
            counter.add(key, later, counter === this.byAddress ? undefined : facts.driverId);
          }
        }),
      abandoned: () => end(),
    };
  }

  /** Forgets the counts of a driver's vehicle and devices (after an operator resets them). */
  forgetDriver(driverId: number): void {
    this.byAccount.forgetDriver(driverId);
    this.byDevice.forgetDriver(driverId);
  }
}

/** The envelope text: whole minutes, rounded up, so the driver never comes back too early. */
export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
