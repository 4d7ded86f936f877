/** The bundle entry of the web build's tracking Worker: the service's entry, run in the Worker. */
import { runTrackingWorker } from '../platform/web/worker_main';
import { onStart } from '../services/background_service';

runTrackingWorker(onStart);
