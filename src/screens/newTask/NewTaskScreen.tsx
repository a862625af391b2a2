import { Redirect } from 'expo-router';

import { drafts as appDrafts } from '@/compose/drafts';
import type { DraftRepository } from '@/compose/draftRepository';

import { NewTaskForm } from '@/screens/newTask/NewTaskForm';
import { isComputerReady } from '@/remote/computerReady';
import { useRemote } from '@/remote/RemoteProvider';

export interface NewTaskScreenProps {
  /** The app's drafts unless a test hands its own. */
  drafts?: DraftRepository;
}

/** The "/new" route: the form for the current relay client, or the pair screen without one. */
export function NewTaskScreen({ drafts = appDrafts }: NewTaskScreenProps) {
  const { client, pairing, status, bridgeState } = useRemote();
  if (!client || pairing?.paired !== true) return <Redirect href="/pair" />;
  return <NewTaskForm client={client} ready={isComputerReady(status, bridgeState)} drafts={drafts} />;
}
