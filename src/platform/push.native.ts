/*
 * Obtains Expo push tokens and sets up the Android notification channel, taking the project id
 * from the build config on each request.
 */
import * as Notifications from 'expo-notifications';

import { buildConfig } from './buildConfig';
import { PUSH_CHANNEL_ID, PUSH_CHANNEL_NAME, PUSH_NOT_CONFIGURED_MESSAGE } from './push.types';
import type { PushPlatform } from './push.types';

export const push = {
  available: true,
  async ensureChannel() {
    await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
      name: PUSH_CHANNEL_NAME,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  async pushToken() {
    const projectId = buildConfig.read().pushProjectId;
    // Checked first, so a build without a project fails with the readable message and never calls
    // the token service.
    if (projectId === null) throw new Error(PUSH_NOT_CONFIGURED_MESSAGE);
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return { token: token.data, provider: token.type };
  },
} satisfies PushPlatform;
