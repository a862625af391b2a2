import { DraftRepository } from '@/compose/draftRepository';
import { secureDraftStorage } from '@/compose/draftStorage';
import { digest } from '@/platform/digest';
import { secureStore } from '@/platform/secureStore';

/** The app's one draft repository; screens receive it from whoever mounts them. */
export const drafts = new DraftRepository(secureDraftStorage(secureStore, digest));
