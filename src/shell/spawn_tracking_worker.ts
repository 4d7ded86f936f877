/** A device build has no tracking Worker: the service runs in the app's own runtime. */
export const spawnTrackingWorker: (() => Worker) | null = null;
