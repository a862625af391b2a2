import { useRouter } from 'expo-router';
import { useContext, useEffect, useRef } from 'react';

import { useAccount } from '@/account/AccountProvider';
import { RemoteSourceContext, useRemote } from '@/remote/RemoteProvider';
import { useServices } from '@/services/ServicesProvider';
import { HandledNotifications, handleNotificationTap } from '@/shell/notificationHandling';
import type { NotificationPath } from '@/shell/notificationHandling';

/**
 * Draws nothing. Once neither context is loading it handles the tap that launched the app and
 * every later one; a change of either loading flag ends that round and starts a new one, and a
 * switch of computer that finishes after its round ended leads nowhere.
 */
export function NotificationNavigation() {
  const { notifications } = useServices();
  const remote = useRemote();
  const account = useAccount();
  const remoteSource = useContext(RemoteSourceContext);
  const router = useRouter();
  const latest = useRef({ remote, account, router });
  const handled = useRef(new HandledNotifications());

  useEffect(() => {
    latest.current = { remote, account, router };
  });

  const ready = !remote.loading && !account.loading;
  useEffect(() => {
    if (!ready) return undefined;
    let running = true;
    const open = (path: NotificationPath) => {
      const { router: current } = latest.current;
      if (typeof path === 'string') current.push(path);
      else current.push({ pathname: '/thread/[id]', params: { id: path.thread } });
    };
    const deps = {
      handled: handled.current,
      isRunning: () => running,
      forgetLaunchTap: () => notifications.forgetLaunchTap(),
      current: () => ({
        pairing: (remoteSource?.getSnapshot() ?? latest.current.remote).pairing,
        computers: latest.current.account.computers,
      }),
      selectComputer: (id: string) => latest.current.account.selectComputer(id),
      open,
    };
    notifications
      .launchTap()
      .then((tap) => handleNotificationTap(tap, deps))
      .catch(() => undefined);
    const stop = notifications.onTap((tap) => {
      handleNotificationTap(tap, deps).catch(() => undefined);
    });
    return () => {
      running = false;
      stop();
    };
  }, [ready, notifications, remoteSource]);

  return null;
}
