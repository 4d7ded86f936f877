/**
 * The SQLite store's checkpoints, in a worker thread (checkpoint_worker.cjs) with a connection
 * of its own. The serving connection runs with `wal_autocheckpoint=0`: a checkpoint in the
 * middle of a report batch used to be that batch's long tail.
 *
 * The two share two counters: the commits since the worker's last checkpoint, and a gate the
 * worker closes while its RESTART checkpoint needs the write lock. A write waits at a closed
 * gate instead of taking the lock first: the server writes batch after batch with only
 * microseconds between them, and SQLite's busy wait (sleeps of 1, 2, 5 ms...) would otherwise
 * almost never find the lock free, so the log would grow without end.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { COMMITS, GATE, GATE_CLOSED, GATE_HOLD_MS } from './checkpoint_policy.cjs';

export class Checkpointer {
  private readonly shared = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  /** The last failure the worker told of (a full disk), for diagnostics. */
  lastFailure: string | undefined;

  constructor(path: string) {
    this.worker = new Worker(join(__dirname, 'checkpoint_worker.cjs'), {
      workerData: { path, shared: this.shared.buffer },
    });
    this.worker.unref();
    this.worker.on('message', (message: { failed?: string }) => {
      this.lastFailure = message.failed;
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', () => undefined);
  }

  /** Before a write: while the worker restarts the log, wait for it (a few milliseconds). */
  beforeWrite(): void {
    if (Atomics.load(this.shared, GATE) === GATE_CLOSED) {
      Atomics.wait(this.shared, GATE, GATE_CLOSED, GATE_HOLD_MS);
    }
  }

  /** After a commit: the log has grown. */
  written(): void {
    Atomics.add(this.shared, COMMITS, 1);
  }

  /** Copies what is left and ends the worker. */
  async close(): Promise<void> {
    // Kept alive until it has ended, or the process could end first with the log uncopied.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
