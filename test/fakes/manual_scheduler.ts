import type { Cancel, Scheduler } from '../../src/platform/ports';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

export interface ManualScheduler extends Scheduler {
  /** Milliseconds advanced since the start. */
  readonly elapsed: number;
  /** Timers still waiting. */
  readonly pending: number;
  /**
   * Moves the clock forward by `ms`, firing every timer that falls due on the way in time
   * order, and lets the promise work that each one starts run before the next fires.
   */
  advance(ms: number): Promise<void>;
  /** Lets pending promise work run without moving the clock. */
  settle(): Promise<void>;
}

/** Lets queued promise jobs run, also those that queue further jobs. */
async function drain(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock and timers that move only when told; `start` is the local time at 0 ms. */
export function createManualScheduler(
  start: Date = new Date(2024, 2, 5, 6, 7, 9),
): ManualScheduler {
  let elapsed = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  function add(fn: () => void, ms: number, period: number | null): Cancel {
    const id = nextId++;
    timers.set(id, { id, due: elapsed + Math.max(0, ms), period, fn });
    return () => {
      timers.delete(id);
    };
  }

  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  return {
    get elapsed() {
      return elapsed;
    },
    get pending() {
      return timers.size;
    },
    now: () => new Date(start.getTime() + elapsed),
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    async advance(ms) {
      const target = elapsed + ms;
      await drain();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        elapsed = timer.due;
        if (timer.period === null) timers.delete(timer.id);
        else timer.due += timer.period;
        timer.fn();
        await drain();
      }
      elapsed = target;
      await drain();
    },
    settle: drain,
  };
}
