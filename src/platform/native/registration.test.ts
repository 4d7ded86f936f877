import * as BackgroundTask from 'expo-background-task';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry, Platform } from 'react-native';

import { createRecordingConsole } from '../../../test/fakes/console';
import { flushMicrotasks } from '../../../test/fakes/scheduler';
import { SERVICE_ENTRIES } from '../../shell/service_entries';
import { registerNativeEntries } from './registration';
import { createNativeTrackingHost } from './service_host';

const mockNative = {
  configure: jest.fn(async () => true),
  start: jest.fn(async () => true),
  isRunning: jest.fn(async () => true),
  setNotification: jest.fn(async () => {}),
  setForeground: jest.fn(async () => {}),
  stop: jest.fn(async () => {}),
};

jest.mock('react-native', () => ({
  AppRegistry: { registerHeadlessTask: jest.fn() },
  Platform: { OS: 'android' },
}));
jest.mock('expo-modules-core', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'VelmoraTracking' &&
    (jest.requireMock('react-native') as typeof import('react-native')).Platform.OS === 'android'
      ? mockNative
      : null,
}));
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isTaskRegisteredAsync: jest.fn(),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(),
}));
jest.mock('expo-location', () => ({
  LocationAccuracy: { High: 4, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    multiGet: jest.fn(async () => []),
    setItem: jest.fn(async () => {}),
    removeItem: jest.fn(async () => {}),
  },
}));

const platform = Platform as { OS: string };
const registerHeadlessTask = jest.mocked(AppRegistry.registerHeadlessTask);
const defineTask = jest.mocked(TaskManager.defineTask);

let logSpy: jest.SpyInstance;
let lines: string[];

beforeEach(() => {
  jest.clearAllMocks();
  platform.OS = 'android';
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = 'https://tracking.example.org';
  lines = [];
  logSpy = jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  logSpy.mockRestore();
});

describe('registerNativeEntries', () => {
  it('registers the Android service task, whose run lasts until "stopService"', async () => {
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
      granted: false,
      canAskAgain: false,
      expires: 'never',
      status: 'denied' as Location.PermissionStatus,
    });
    registerNativeEntries(createRecordingConsole(), SERVICE_ENTRIES);
    expect(defineTask).not.toHaveBeenCalled();
    expect(registerHeadlessTask).toHaveBeenCalledTimes(1);
    const [name, provider] = registerHeadlessTask.mock.calls[0]!;
    expect(name).toBe('VelmoraTrackingService');

    let ended = false;
    void provider()({}).then(() => {
      ended = true;
    });
    await flushMicrotasks();
    expect(lines).toEqual(['[TRACKER] === SERVICE STARTED ===', '[TRACKER] Permission denied']);
    expect(mockNative.setNotification).toHaveBeenCalledWith(
      'Ambrelo',
      'Location permission denied',
    );
    expect(ended).toBe(false);

    createNativeTrackingHost().sendMessage('stopService');
    await flushMicrotasks();
    expect(lines.at(-1)).toBe('[TRACKER] === SERVICE STOPPING ===');
    expect(mockNative.stop).toHaveBeenCalledTimes(1);
    expect(ended).toBe(true);
  });

  it('prints a failed registration and goes on with the next one', () => {
    platform.OS = 'ios';
    registerHeadlessTask.mockImplementation(() => {
      throw new Error('no registry');
    });
    jest.mocked(TaskManager.isTaskRegisteredAsync).mockResolvedValue(true);
    const out = createRecordingConsole();
    registerNativeEntries(out, SERVICE_ENTRIES);
    expect(out.lines).toEqual(['Registering the tracking service failed: Error: no registry']);
    expect(defineTask).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'on iOS, with the task registered before: %s, registers it %i times',
    async (before, times) => {
      platform.OS = 'ios';
      jest.mocked(TaskManager.isTaskRegisteredAsync).mockResolvedValue(before);
      registerNativeEntries(createRecordingConsole(), SERVICE_ENTRIES);
      await flushMicrotasks();
      expect(jest.mocked(BackgroundTask.registerTaskAsync)).toHaveBeenCalledTimes(times);
      // Expo's shortest interval, not its 12-hour default.
      for (const call of jest.mocked(BackgroundTask.registerTaskAsync).mock.calls) {
        expect(call).toEqual(['velmora-ios-background', { minimumInterval: 15 }]);
      }
    },
  );

  it('answers the iOS background fetch with Success, also after an error', async () => {
    platform.OS = 'ios';
    jest.mocked(TaskManager.isTaskRegisteredAsync).mockResolvedValue(true);
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValue(new Error('no fix'));
    registerNativeEntries(createRecordingConsole(), SERVICE_ENTRIES);
    const [name, executor] = defineTask.mock.calls[0]!;
    expect(name).toBe('velmora-ios-background');
    await expect(executor({ data: {}, error: null, executionInfo: {} as never })).resolves.toBe(
      BackgroundTask.BackgroundTaskResult.Success,
    );
    expect(lines).toEqual(['[TRACKER] iOS bg error: Error: no fix']);
  });
});
