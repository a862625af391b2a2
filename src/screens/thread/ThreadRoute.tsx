import { Redirect, useLocalSearchParams } from 'expo-router';

import { useRemote } from '@/remote/RemoteProvider';
import { LeadHome, MISSING_THREAD_TEXT } from '@/screens/notFound/NotFoundScreen';
import { ThreadScreen } from '@/screens/thread/ThreadScreen';

/** The route parameter, its first value when it is given more than once. */
export function routeThreadId(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  // An empty id counts as missing, and only the first value is looked at: `['', 'a']` gives null.
  return typeof first === 'string' && first !== '' ? first : null;
}

/** "/thread/[id]": the thread screen for a paired computer, made afresh for every id. */
export function ThreadRoute() {
  const { pairing, client } = useRemote();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeThreadId(params.id);

  if (pairing?.paired !== true || !client) return <Redirect href="/pair" />;
  if (id === null) return <LeadHome text={MISSING_THREAD_TEXT} />;
  return <ThreadScreen key={id} client={client} id={id} />;
}
