import { registerPlatform } from './src/platform';
import { main } from './src/shell/main';
import { SERVICE_ENTRIES } from './src/shell/service_entries';

// Start-up step 1: the platform side of the service host, the location provider and the
// preferences store, before anything else of the app runs.
registerPlatform(SERVICE_ENTRIES);

void main();
