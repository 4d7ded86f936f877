/**
 * A bench's servers in a child process of their own, so that the load generator (in the parent)
 * never shares a thread with them. The child prints one JSON line with what the loads need, may
 * answer commands (lines on its input) with lines of its own, and ends when its input closes.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child<T> {
  targets: T;
  /** One line to the child. */
  send(line: string): void;
  /** The child's next line of output after the first. */
  nextLine(): Promise<string>;
  stop(): Promise<void>;
}

export function startChild<T>(script: string, flag: string): Promise<Child<T>> {
  // BENCH_PROFILE=dir: a CPU profile of the servers' process goes there.
  const profile = process.env.BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script, flag], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`bench servers ended early (exit ${code})`)));
    void nextLine().then((first) =>
      done({
        targets: JSON.parse(first) as T,
        send: (line) => child.stdin.write(`${line}\n`),
        nextLine,
        stop: () =>
          new Promise((stopped) => {
            child.removeAllListeners('exit');
            child.on('exit', () => stopped());
            child.stdin.end();
          }),
      }),
    );
  });
}
