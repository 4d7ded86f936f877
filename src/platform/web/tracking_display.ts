/**
 * What the page shows of the tracking service's notification: display state of this page only,
 * written by the service host and read by the notification strip.
 */

export interface TrackingDisplay {
  /** The service runs and shows its notification (foreground mode). */
  visible: boolean;
  title: string;
  text: string;
}

export interface TrackingDisplayStore {
  get(): TrackingDisplay;
  set(next: TrackingDisplay): void;
  subscribe(listener: () => void): () => void;
}

export function createTrackingDisplayStore(): TrackingDisplayStore {
  let current: TrackingDisplay = { visible: false, title: '', text: '' };
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The page's one display; the strip has no props, so it reads this. */
export const trackingDisplay: TrackingDisplayStore = createTrackingDisplayStore();
