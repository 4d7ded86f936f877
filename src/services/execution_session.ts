import { createSessionStore, type SessionStore } from '../session/session_store';
import type { ExecutionPlatform } from '../platform/ports';
import { createApiService, type ApiService } from './api_service';

export interface ExecutionSession {
  session: SessionStore;
  api: ApiService;
}

/**
 * The session store and the server client of one execution, built from that execution's own
 * ports. Every execution (the screens, the tracking service, the iOS background entry) calls this
 * once, so none of them shares a session cache with another.
 */
export function createExecutionSession(platform: ExecutionPlatform): ExecutionSession {
  const session = createSessionStore({
    credentials: platform.credentials,
    preferences: platform.preferences,
  });
  const api = createApiService({
    serverBaseUrl: platform.serverBaseUrl,
    http: platform.http,
    session,
    console: platform.console,
    scheduler: platform.scheduler,
  });
  return { session, api };
}
