/**
 * A server in a process of its own, as `npm run server` starts it, for the tests and benches that
 * kill, starve or multiply it; and a fleet of drivers signed in and on their trips to report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { hashToken, newToken } from '../../src/policy/tokens';
import type { TrackingStore } from '../../src/store/store';

const root = join(__dirname, '..', '..', '..');
export const SERVER_MAIN = join(root, 'server', 'src', 'cli', 'main.ts');

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** SIGTERM, then its end. */
  stop(): Promise<void>;
  /** SIGKILL, then its end. */
  kill(): Promise<void>;
}

/**
 * Starts `script` (the server's entry unless said) and answers once it says where it listens.
 * Node itself runs it, with tsx as its loader: the tsx command runs the script in a child
 * process of its own, and a signal to it would leave the server running.
 */
export function startServerProcess(
  env: NodeJS.ProcessEnv,
  options: { script?: string; args?: string[]; startMs?: number } = {},
): Promise<ServerProcess> {
  const script = options.script ?? SERVER_MAIN;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...(options.args ?? [])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const end = (signal: NodeJS.Signals) => () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start:\n${out}`));
    }, options.startMs ?? 30_000);
    const seen = (chunk: Buffer) => {
      // Only the tail is kept: a server may log on for as long as it runs.
      out = (out + chunk.toString()).slice(-20_000);
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]!, stop: end('SIGTERM'), kill: end('SIGKILL') });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended at start (${code}):\n${out}`));
    });
  });
}

/** One school whose `drivers` drivers are signed in and on a trip; answers their tokens. */
export async function seedFleet(
  store: TrackingStore,
  drivers: number,
  names: { school: string; domain: string; vehiclePrefix: string },
): Promise<{ tokens: string[]; schoolId: number }> {
  const schoolId = await store.addSchool(names.school, `desk@${names.domain}`, names.domain);
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < drivers; i++) {
    const vehicleId = await store.addVehicle(schoolId, `${names.vehiclePrefix}-${i}`);
    const driverId = await store.addDriver(schoolId, vehicleId, `Driver ${i}`, 'unused');
    const token = newToken();
    await store.openDriverSession(hashToken(token), driverId, now, 3);
    await store.startTrip(vehicleId, driverId, now);
    tokens.push(token);
  }
  return { tokens, schoolId };
}
