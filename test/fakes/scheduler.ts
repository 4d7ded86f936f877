/**
 * A Scheduler whose time moves only when a test says so. `await advance(ms)` runs every timer
 * that falls due on the way, in order of due time (ties in order of creation), moves `now()`
 * to each timer's time before running it, and lets pending promise callbacks run between
 * timers, so async work started by one timer settles before the next one fires.
 */
import type { Cancel, Scheduler } from '../../src/platform/ports';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period for intervals; undefined for one-shot timers. */
  every: number | undefined;
}

/** Lets queued promise callbacks (and callbacks those queue) run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

export class FakeScheduler implements Scheduler {
  private elapsed = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  /** `start` is the wall-clock time at elapsed 0. */
  constructor(private readonly start: Date = new Date(2025, 0, 6, 7, 30, 0)) {}

  now(): Date {
    return new Date(this.start.getTime() + this.elapsed);
  }

  /** Milliseconds advanced since construction. */
  get elapsedMs(): number {
    return this.elapsed;
  }

  /** Timers and intervals still scheduled. */
  get pendingCount(): number {
    return this.timers.size;
  }

  setTimeout(fn: () => void, ms: number): Cancel {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): Cancel {
    // A zero period would never let time move on.
    return this.add(fn, ms, Math.max(1, sanitize(ms)));
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + sanitize(ms);
    await flushMicrotasks();
    for (;;) {
      const timer = this.nextDue(target);
      if (!timer) break;
      this.elapsed = timer.due;
      if (timer.every === undefined) this.timers.delete(timer.id);
      else timer.due += timer.every;
      timer.fn();
      await flushMicrotasks();
    }
    this.elapsed = target;
    await flushMicrotasks();
  }

  /** Runs the next timer whatever its due time; false when there is none. */
  async runNext(): Promise<boolean> {
    const timer = this.nextDue(Number.POSITIVE_INFINITY);
    if (!timer) return false;
    await this.advance(timer.due - this.elapsed);
    return true;
  }

  private add(fn: () => void, ms: number, every: number | undefined): Cancel {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.elapsed + sanitize(ms), fn, every });
    return () => {
      this.timers.delete(id);
    };
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }
}

function sanitize(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
