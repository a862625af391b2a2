import { Redirect } from 'expo-router';

import { NewTaskForm } from '@/screens/newTask/NewTaskForm';
import { isComputerReady } from '@/remote/computerReady';
import { useRemote } from '@/remote/RemoteProvider';
import { useServices } from '@/services/ServicesProvider';

/** The "/new" route: the form for the current relay client, or the pair screen without one. */
export function NewTaskScreen() {
  const { client, pairing, status, bridgeState } = useRemote();
  const { drafts } = useServices();
  if (!client || pairing?.paired !== true) return <Redirect href="/pair" />;
  return <NewTaskForm client={client} ready={isComputerReady(status, bridgeState)} drafts={drafts} />;
}
