/**
 * The SQLite store's checkpoints, in a worker thread (checkpoint_worker.cjs) with a connection
 * of its own. The serving connection runs with `wal_autocheckpoint=0`: a checkpoint in the
 * middle of a report batch used to be that batch's long tail.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export class Checkpointer {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  /** The last failure the worker told of (a full disk), for diagnostics. */
  lastFailure: string | undefined;

  constructor(path: string) {
    this.worker = new Worker(join(__dirname, 'checkpoint_worker.cjs'), {
      workerData: { path, flag: this.flag.buffer },
    });
    this.worker.unref();
    this.worker.on('message', (message: { failed?: string }) => {
      this.lastFailure = message.failed;
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', () => undefined);
  }

  /** After a commit: the log has grown. */
  written(): void {
    Atomics.store(this.flag, 0, 1);
  }

  /** Copies what is left and ends the worker. */
  async close(): Promise<void> {
    // Kept alive until it has ended, or the process could end first with the log uncopied.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
