import { registerPlatform } from './src/platform';
import { main } from './src/shell/main';

// Start-up step 1: the platform side of the service host, the location provider and the
// preferences store, before anything else of the app runs.
registerPlatform();

void main();
