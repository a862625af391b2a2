import { Redirect } from 'expo-router';

import { useRemote } from '@/remote/RemoteProvider';
import { ThreadList } from '@/screens/home/ThreadList';

/** The index route: the thread list with a confirmed pairing, else the pair screen. */
export function HomeScreen() {
  const { pairing } = useRemote();
  // The root layout draws no screen until the stored pairing has been read, so this is never half-loaded.
  if (pairing?.paired !== true) return <Redirect href="/pair" />;
  return <ThreadList />;
}
