/*
 * Checks the native push form against a mocked expo-notifications, so no device or network is
 * involved. Each test that needs a project swaps the build config's reader, and the hook after
 * each test puts it back.
 */
import * as Notifications from 'expo-notifications';

import { buildConfig } from '@/platform/buildConfig';
import { push } from '@/platform/push';
import { PUSH_NOT_CONFIGURED_MESSAGE } from '@/platform/push.types';

// The token echoes the project id it was given, so a test can tell which project was asked for.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async ({ projectId }: { projectId: string }) => ({
    type: 'expo',
    data: `token-for-${projectId}`,
  })),
}));

/**
 * Taken before any test replaces it, for both the restore and the base config in withProject.
 */
const read = buildConfig.read;

afterEach(() => {
  buildConfig.read = read;
  // Clears recorded calls but keeps the mock implementations.
  jest.clearAllMocks();
});

function withProject(pushProjectId: string | null): void {
  const config = read();
  buildConfig.read = () => ({ ...config, pushProjectId });
}

describe('native push', () => {
  it('asks for the token of the build’s push project and names the service that issued it', async () => {
    withProject('project-42');
    await expect(push.pushToken()).resolves.toEqual({ token: 'token-for-project-42', provider: 'expo' });
  });

  it('refuses without a push project, before asking the platform', async () => {
    withProject(null);
    await expect(push.pushToken()).rejects.toThrow(PUSH_NOT_CONFIGURED_MESSAGE);
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('sets up the task channel at the default importance', async () => {
    await push.ensureChannel();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('tovik-tasks', {
      name: '任务和批准请求',
      importance: 3,
    });
  });
});
