import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { recentDirectories } from '@/compose/recentDirectories';
import { listThreads } from '@/conversation/threadListing';
import type { RemoteLink } from '@/remote/remoteLink';
import { useMountedRef } from '@/ui/useMountedRef';

/**
 * The project directories of the computer's recent threads. They are read when the screen shows
 * and for each new relay client. A read made before the computer is ready fails quietly, so until
 * some directory has arrived for the client, it is read again each time the computer becomes
 * ready. A list that lands after its client was replaced, or after the screen went, is dropped:
 * it would be another computer's.
 *
 * `onFirst` gets the first directory of each list that has one.
 */
export function useRecentDirectories(
  client: RemoteLink,
  ready: boolean,
  onFirst: (directory: string) => void,
): string[] {
  const [recent, setRecent] = useState<string[]>([]);
  const mounted = useMountedRef();
  const currentClient = useRef(client);
  const onFirstRef = useRef(onFirst);
  const readFor = useRef<RemoteLink | null>(null);
  const receivedFor = useRef<RemoteLink | null>(null);

  useLayoutEffect(() => {
    currentClient.current = client;
    onFirstRef.current = onFirst;
  });

  useEffect(() => {
    if (receivedFor.current === client) return;
    // The first read for a client goes out at once; later ones wait for the computer.
    if (readFor.current === client && !ready) return;
    readFor.current = client;
    listThreads(client).then(
      (threads) => {
        if (!mounted.current || currentClient.current !== client) return;
        const directories = recentDirectories(threads);
        setRecent(directories);
        const first = directories[0];
        if (first === undefined) return;
        receivedFor.current = client;
        onFirstRef.current(first);
      },
      // Without the list the user types the directory; nothing to report.
      () => undefined,
    );
  }, [client, ready, mounted]);

  return recent;
}
