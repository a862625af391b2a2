/*
 * Bridges the app's notification interface to expo-notifications. Taps arrive by two routes, a
 * listener while the app runs and the library's kept last response at launch, and both pass
 * through the same conversion.
 */
import * as Notifications from 'expo-notifications';

import type { NotificationTap, NotificationsPlatform } from './notifications.types';

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  const request = response.notification.request;
  return { identifier: request.identifier, data: request.content.data };
}

export const notifications = {
  async requestPermission() {
    const current = await Notifications.getPermissionsAsync();
    // Skips the system prompt when permission is already held.
    if (current.granted) return true;
    const asked = await Notifications.requestPermissionsAsync();
    return asked.granted;
  },
  setForegroundPresentation() {
    Notifications.setNotificationHandler({
      // Without a handler, expo-notifications does not present a notification that arrives in the
      // foreground.
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async showNow({ title, body, data }) {
    // A null trigger means immediate delivery instead of a schedule.
    await Notifications.scheduleNotificationAsync({ content: { title, body, data }, trigger: null });
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(tapOf(response)),
    );
    return () => subscription.remove();
  },
  async launchTap() {
    // The library keeps this response until it is cleared, so repeated calls return the same tap
    // until forgetLaunchTap runs.
    const response = Notifications.getLastNotificationResponse();
    return response ? tapOf(response) : null;
  },
  forgetLaunchTap() {
    Notifications.clearLastNotificationResponse();
  },
} satisfies NotificationsPlatform;
