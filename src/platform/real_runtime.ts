import type { Scheduler } from './ports';

/** The platform's own clock and timers. */
export function createRealScheduler(): Scheduler {
  return {
    now: () => new Date(),
    setTimeout(fn, ms) {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
    setInterval(fn, ms) {
      const handle = setInterval(fn, ms);
      return () => clearInterval(handle);
    },
  };
}

export const realConsole = {
  log(line: string): void {
    console.log(line);
  },
};
