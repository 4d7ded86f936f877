/** The web build's tracking Worker, whose bundle is ./tracking_worker.ts. */
export const spawnTrackingWorker: (() => Worker) | null = () =>
  // Metro bundles the Worker's entry separately when it is written exactly like this.
  new Worker(new URL('./tracking_worker.ts', import.meta.url), { name: 'tracking-service' });
