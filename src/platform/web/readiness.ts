/**
 * The browser's checks before a trip: the Permissions API's states for geolocation and
 * notifications. A page cannot open the browser's settings; the dashboard tells how instead.
 */
import type { ConsolePort, Readiness, ReadinessProblem } from '../ports';
import { errorString } from '../../common/error_text';

type PermissionQuery = (descriptor: { name: 'geolocation' | 'notifications' }) => Promise<{
  state: string;
}>;

export function createWebReadiness(
  options: { console: ConsolePort; query?: PermissionQuery | null } = {
    console: { log: () => undefined },
  },
): Readiness {
  const query: PermissionQuery | null =
    options.query !== undefined
      ? options.query
      : typeof navigator !== 'undefined' && navigator.permissions
        ? (descriptor) => navigator.permissions.query(descriptor as PermissionDescriptor)
        : null;

  async function state(
    name: 'geolocation' | 'notifications',
    id: 'siteLocation' | 'siteNotifications',
  ): Promise<ReadinessProblem | null> {
    if (query === null) return null;
    try {
      const answer = await query({ name });
      return answer.state === 'denied' || answer.state === 'prompt'
        ? { id, state: answer.state }
        : null;
    } catch (error) {
      options.console.log(`Readiness check "${name}" failed: ${errorString(error)}`);
      return null;
    }
  }

  return {
    async check() {
      const found = await Promise.all([
        state('geolocation', 'siteLocation'),
        state('notifications', 'siteNotifications'),
      ]);
      return found.filter((p): p is ReadinessProblem => p !== null);
    },
    settingsFor: () => null,
    openAppSettings: null,
  };
}
