import { registerRootComponent } from './register_root';

import { createUiPlatform, PlatformOverlay } from '../platform';
import { realConsole } from '../platform/real_runtime';
import { initializeService } from '../services/background_service';
import { SERVICE_ENTRIES } from './service_entries';
import { startUp } from './startup';

/** The program's entry, run once the platform's registrations are done (index.ts). */
export async function main(): Promise<void> {
  await startUp({
    registerRoot: (root) => registerRootComponent(root),
    createPlatform: () => createUiPlatform(SERVICE_ENTRIES),
    initializeService,
    overlay: PlatformOverlay,
    console: realConsole,
  });
}
