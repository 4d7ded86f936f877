/**
 * Map-backed CredentialStore and PreferencesStore for tests. Each records its calls in the
 * order they were made (optionally into a journal shared by several stores), can fail an
 * operation on demand (the next call, the next n calls, or every call), and can hold calls
 * of an operation until the test releases them. A write takes effect when it completes, as
 * in a real store: a held `set` has not changed the map yet.
 */
import type { CredentialStore, PreferencesStore } from '../../src/platform/ports';

export type StoreOp = 'get' | 'getMany' | 'set' | 'delete' | 'remove';

export interface StoreCall {
  store: string;
  op: StoreOp;
  keys: readonly string[];
  value?: string;
}

/** A hold on an operation: calls made while it is closed wait until `release` or `fail`. */
export interface Gate {
  /** Calls waiting at the gate now. */
  readonly waiting: number;
  /** Lets the waiting calls (and later ones) go on. */
  release(): void;
  /** Fails the waiting calls with `error`; later calls go on. */
  fail(error: Error): void;
}

/** Where calls are recorded as they are made: an array, or anything else that takes them. */
export type Journal = Pick<StoreCall[], 'push'>;

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

abstract class FakeStoreBase {
  /** The stored entries, keyed as the caller named them. */
  readonly entries: Map<string, string>;
  /** This store's calls, in call order. */
  readonly calls: StoreCall[] = [];
  private readonly failures = new Map<StoreOp, { error: Error; remaining: number }>();
  private readonly gates = new Map<StoreOp, Deferred[]>();

  constructor(
    readonly name: string,
    initial: Readonly<Record<string, string>>,
    private readonly journal?: Journal,
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Makes the next `times` calls of `op` fail (Infinity: every call until `heal`). */
  failOn(op: StoreOp, error: Error = new Error(`${op} failed`), times = 1): this {
    this.failures.set(op, { error, remaining: times });
    return this;
  }

  heal(op?: StoreOp): this {
    if (op) this.failures.delete(op);
    else this.failures.clear();
    return this;
  }

  /** Holds every call of `op` from now on until the gate is released. */
  hold(op: StoreOp): Gate {
    const waiting: Deferred[] = [];
    this.gates.set(op, waiting);
    const open = (settle: (d: Deferred) => void) => {
      if (this.gates.get(op) === waiting) this.gates.delete(op);
      for (const d of waiting.splice(0)) settle(d);
    };
    return {
      get waiting() {
        return waiting.length;
      },
      release: () => open((d) => d.resolve()),
      fail: (error) => open((d) => d.reject(error)),
    };
  }

  /** How many calls of `op` were made. */
  count(op: StoreOp): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  protected async enter(op: StoreOp, keys: readonly string[], value?: string): Promise<void> {
    const call: StoreCall = { store: this.name, op, keys: [...keys] };
    if (value !== undefined) call.value = value;
    this.calls.push(call);
    this.journal?.push(call);
    const gate = this.gates.get(op);
    if (gate) {
      await new Promise<void>((resolve, reject) => gate.push({ resolve, reject }));
    } else {
      // Stores always answer later, never within the call.
      await Promise.resolve();
    }
    const failure = this.failures.get(op);
    if (failure && failure.remaining > 0) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(op);
      throw failure.error;
    }
  }
}

export class FakeCredentialStore extends FakeStoreBase implements CredentialStore {
  constructor(
    initial: Readonly<Record<string, string>> = {},
    opts: { name?: string; journal?: Journal } = {},
  ) {
    super(opts.name ?? 'credentials', initial, opts.journal);
  }

  async get(key: string): Promise<string | null> {
    await this.enter('get', [key]);
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.enter('set', [key], value);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', [key]);
    this.entries.delete(key);
  }
}

export class FakePreferencesStore extends FakeStoreBase implements PreferencesStore {
  constructor(
    initial: Readonly<Record<string, string>> = {},
    opts: { name?: string; journal?: Journal } = {},
  ) {
    super(opts.name ?? 'preferences', initial, opts.journal);
  }

  async getMany(keys: readonly string[]): Promise<Record<string, string | null>> {
    await this.enter('getMany', keys);
    return Object.fromEntries(keys.map((key) => [key, this.entries.get(key) ?? null]));
  }

  async set(key: string, value: string): Promise<void> {
    await this.enter('set', [key], value);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.enter('remove', [key]);
    this.entries.delete(key);
  }
}

/** A credential and a preferences store over one journal, as one device's storage. */
export function createFakeDeviceStores(
  initial: { credentials?: Record<string, string>; preferences?: Record<string, string> } = {},
) {
  const journal: StoreCall[] = [];
  return {
    journal,
    credentials: new FakeCredentialStore(initial.credentials, { journal }),
    preferences: new FakePreferencesStore(initial.preferences, { journal }),
  };
}
