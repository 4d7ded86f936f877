/**
 * The phone road of the report status: React Native's own headless-task registry (from
 * node_modules, not a stand-in) starts the tracking task as Android's service does; the service
 * runs in the screens' JS runtime, and its statuses reach the screens through the host's
 * `onReport` and the preferences store. Only the tracking module's native side is stood in.
 */
import { AppRegistry } from 'react-native';

import { TRACKING_TASK_NAME, type VelmoraTrackingModule } from '../../../modules/velmora-tracking';
import { onStart, SERVICE_SETTINGS } from '../../services/background_service';
import { readReportStatus } from '../../services/report_status';
import { createRecordingConsole } from '../../../test/fakes/console';
import { answer, createScriptedLocation, fixOf } from '../../../test/fakes/location';
import { FakeScheduler } from '../../../test/fakes/scheduler';
import { FakeCredentialStore, FakePreferencesStore } from '../../../test/fakes/stores';
import { createJsonServer, type JsonAnswer } from '../../../test/fakes/tracking_rig';
import type { ReportStatus } from '../ports';
import { createHostCore } from './executions';

function phone(respond: (n: number) => JsonAnswer) {
  const scheduler = new FakeScheduler(new Date(2025, 0, 6, 7, 30, 0));
  const credentials = new FakeCredentialStore({ api_token: 'tok-1' });
  const preferences = new FakePreferencesStore();
  let n = 0;
  const http = createJsonServer(scheduler, () => respond(n++));
  const location = createScriptedLocation(scheduler, {
    query: () => answer('grantedAlways'),
    current: () => answer(fixOf(9)),
  });
  const calls: string[] = [];
  let taskId = 0;
  let running = false;
  // Android's side: start() has the foreground service run the registered headless task.
  const native: VelmoraTrackingModule = {
    configure: async () => true,
    async start() {
      running = true;
      AppRegistry.startHeadlessTask(++taskId, TRACKING_TASK_NAME, {});
      return true;
    },
    isRunning: async () => running,
    setNotification: async (_title, text) => void calls.push(`notify ${text}`),
    setForeground: async () => undefined,
    async stop() {
      running = false;
      calls.push('stop');
    },
    postAlert: async (text) => void calls.push(`alert ${text}`),
    lastEnding: async () => null,
  };
  const core = createHostCore({
    native,
    buildPlatform: ({ scheduler: own, console }) => ({
      serverBaseUrl: 'https://tracking.example.org',
      credentials,
      preferences,
      http,
      location,
      console,
      scheduler: own,
    }),
    scheduler,
    console: createRecordingConsole(),
  });
  return { core, scheduler, calls, credentials, preferences };
}

async function turns(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let registered: ReturnType<typeof phone> | null = null;
beforeAll(() => {
  // One registration per runtime, as at start-up; each test's phone takes the task's body.
  AppRegistry.registerHeadlessTask(TRACKING_TASK_NAME, () => () => {
    if (registered === null) throw new Error('no phone');
    return registered.core.runServiceTask(onStart);
  });
});

it('the running task hands each cycle to the screens, also kept for a dashboard opened later', async () => {
  const p = phone((n) =>
    n === 0 ? { json: { status: 'success' } } : { error: new Error('unreachable') },
  );
  registered = p;
  const seen: ReportStatus[] = [];
  const stop = p.core.host.onReport((s) => seen.push(s));
  await p.core.host.configure(SERVICE_SETTINGS);
  await p.core.host.start();
  await turns();
  await p.scheduler.advance(0);
  await turns();
  const t0 = p.scheduler.now().getTime();
  expect(seen.map((s) => s.lastSentAt)).toEqual([null, t0]);
  expect(p.calls).toContain('notify ✓ Sent at 07:30:00 (±9m)');

  await p.scheduler.advance(10_000);
  await turns();
  expect(seen.at(-1)?.lastFailure).toEqual({ kind: 'unreachable', message: null });
  await expect(readReportStatus(p.preferences)).resolves.toEqual(seen.at(-1));

  // A screen that has gone hears nothing more.
  stop();
  await p.scheduler.advance(10_000);
  await turns();
  expect(seen).toHaveLength(3);
  p.core.host.sendMessage('stopService');
  await turns();
  expect(p.calls.at(-1)).toBe('stop');
});

it('a 401 ends the task: session erased, alert posted on the second channel, service stopped', async () => {
  const p = phone(() => ({
    status: 401,
    json: { status: 'error', message: 'Session is not valid. Please log in again.' },
  }));
  registered = p;
  const seen: ReportStatus[] = [];
  p.core.host.onReport((s) => seen.push(s));
  await p.core.host.configure(SERVICE_SETTINGS);
  await p.core.host.start();
  await turns();
  await p.scheduler.advance(0);
  await turns();
  expect(seen.at(-1)?.signedOut).toEqual({
    message: 'Session is not valid. Please log in again.',
  });
  expect(p.calls.slice(-2)).toEqual([
    'alert Signed out by the server — open Velmora to sign in again',
    'stop',
  ]);
  expect(p.credentials.entries.size).toBe(0);
  expect(p.preferences.entries.get('signed_out_notice')).toBe(
    'Session is not valid. Please log in again.',
  );
  expect(p.core.liveCount()).toBe(0);
});
