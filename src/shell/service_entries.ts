/**
 * The tracking service's entries, handed to the platform: the platform runs them but never
 * imports the service, so that its layer stays below the service's.
 */
import type { ServiceEntries } from '../platform/ports';
import { onIosBackground, onStart } from '../services/background_service';
import { spawnTrackingWorker } from './spawn_tracking_worker';

export const SERVICE_ENTRIES: ServiceEntries = { onStart, onIosBackground, spawnTrackingWorker };
