import { rawServerBaseUrl, resolveServerBaseUrl } from '../../common/server_setting';
import { createFetchTransport } from '../fetch_transport';
import type { ConsolePort, ExecutionPlatform, Scheduler } from '../ports';
import { createExpoLocationProvider } from './location';
import { createAsyncStoragePreferences, createSecureCredentialStore } from './stores';

/**
 * The ports of one execution on a device, over the execution's own scheduler and console. Throws
 * a `ConfigError` when the server setting is bad.
 */
export function createDeviceExecutionPlatform(options: {
  scheduler: Scheduler;
  console: ConsolePort;
}): ExecutionPlatform {
  return {
    serverBaseUrl: resolveServerBaseUrl(rawServerBaseUrl()),
    credentials: createSecureCredentialStore(),
    preferences: createAsyncStoragePreferences(),
    // React Native's fetch follows redirects itself (up to the platform's own limit, 20 on
    // both OkHttp and NSURLSession) and does not let us count them.
    http: createFetchTransport({
      fetch: globalThis.fetch.bind(globalThis),
      followsRedirects: true,
    }),
    location: createExpoLocationProvider({ scheduler: options.scheduler }),
    console: options.console,
    scheduler: options.scheduler,
  };
}
