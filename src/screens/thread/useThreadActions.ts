import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

import type { AttachmentBinding } from '@/attachments/useAttachmentBinding';
import type { DraftBinding } from '@/compose/useDraftBinding';
import { turnModelParams } from '@/compose/modelCatalog';
import type { SendOptions } from '@/conversation/threadSession';
import type { ThreadBinding } from '@/conversation/useThread';
import { BridgeClient } from '@/remote/bridge';
import type { RpcLink } from '@/remote/bridge';
import { messageOf } from '@/state/values';
import { isThreadWriterConflict, THREAD_WRITER_CONFLICT_MESSAGE } from '@/remote/errors';
import { REMOTE_MESSAGES } from '@/remote/relayClient';
import type { SendWait, ThreadView } from '@/screens/thread/threadScreenModel';
import {
  FORK_FAILURE_SUFFIX,
  LEFT_SCREEN_MESSAGE,
  SEND_TIMED_OUT_MESSAGE,
  SEND_WAIT_NOTICE_MS,
} from '@/screens/thread/threadScreenModel';
import { useMountedRef } from '@/ui/useMountedRef';

const FALLBACK_MESSAGE = '操作失败，请重试';

// Marks that already close a sentence, in the phone's texts and in the computer's own.
const SENTENCE_ENDS = ['。', '！', '？', '.', '!', '?'];

/**
 * The text shown when copy to phone fails: the failure, then the advice to check the list.
 * The advice opens with its own full stop, so a failure that already ends its sentence does not
 * get a second one.
 */
export function forkFailureMessage(message: string): string {
  const advice = FORK_FAILURE_SUFFIX.startsWith('。') ? FORK_FAILURE_SUFFIX.slice(1) : FORK_FAILURE_SUFFIX;
  const ended = SENTENCE_ENDS.some((mark) => message.trimEnd().endsWith(mark));
  return ended ? `${message.trimEnd()}${advice}` : `${message}${FORK_FAILURE_SUFFIX}`;
}

export type ForkClient = RpcLink;

export interface ThreadActionInputs {
  client: ForkClient;
  id: string;
  ready: boolean;
  view: ThreadView;
  session: ThreadBinding;
  draft: DraftBinding;
  attachments: AttachmentBinding;
  /** Read after each wait: whether the screen is still the one the user sees. */
  focused: RefObject<boolean>;
  /** Clears the reading window and shows the newest rows. */
  latest: () => void;
  /** The screen holds the copying flag, since its busy value depends on it. */
  setCopying: (copying: boolean) => void;
  /** The screen holds the send's wait too, for the same reason. */
  setSendWait: (wait: SendWait | ((current: SendWait) => SendWait)) => void;
}

export interface ThreadActions {
  error: string | null;
  forkedId: string | null;
  send(): Promise<void>;
  interrupt(): Promise<void>;
  copyToPhone(): Promise<void>;
  /** Stops waiting for a send the computer does not answer; the text stays for another try. */
  stopWaiting(): void;
}

/**
 * The screen's three writing operations. The guards are refs set before the first wait, so a
 * second tap that lands before the screen redraws does nothing; every completion checks that
 * the screen is still mounted (and, to navigate, focused).
 */
export function useThreadActions(inputs: ThreadActionInputs): ThreadActions {
  const { client, id, ready, view, session, draft, attachments, focused, latest, setCopying, setSendWait } =
    inputs;
  // Only what the operations read, so they stay the same while a turn streams.
  const { busy } = view;
  const running = view.running !== null;
  const { send: sessionSend, interrupt: sessionInterrupt, refresh } = session;
  const router = useRouter();
  const mounted = useMountedRef();
  const [error, setError] = useState<string | null>(null);
  const [forkedId, setForkedId] = useState<string | null>(null);
  const sending = useRef(false);
  const copyInProgress = useRef(false);
  const forkId = useRef<string | null>(null);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopped = useRef(false);
  useEffect(
    () => () => {
      if (waitTimer.current !== null) clearTimeout(waitTimer.current);
    },
    [],
  );

  const send = useCallback(async () => {
    const text = draft.text.trim();
    const files = attachments.files;
    if ((text === '' && files.length === 0) || busy || sending.current || !draft.ready) return;
    sending.current = true;
    const ids = files.map((file) => file.id);
    const wasRunning = running;
    setError(null);
    try {
      const uploaded = files.length > 0 ? await attachments.prepare() : [];
      if (!focused.current) throw new Error(LEFT_SCREEN_MESSAGE);
      // A message added to a running turn carries no choices: the session refuses them then.
      const options: SendOptions = wasRunning
        ? {}
        : { ...turnModelParams(draft.model, draft.effort), accessMode: draft.accessMode };
      if (uploaded.length > 0) options.attachments = uploaded;
      // The computer may take long, or never answer: after a while the screen says so.
      waitTimer.current = setTimeout(() => {
        if (mounted.current) setSendWait((wait) => (wait === 'none' ? 'long' : wait));
      }, SEND_WAIT_NOTICE_MS);
      await sessionSend(text, options);
      draft.clearSent(text);
      attachments.clearSent(ids);
      if (focused.current && !stopped.current) latest();
    } catch (failure) {
      const timedOut = failure instanceof Error && failure.message === REMOTE_MESSAGES.rpcTimeout;
      // A turn may have started all the same: read the thread again so that it shows.
      if (timedOut) void refresh();
      if (mounted.current) {
        setError(
          isThreadWriterConflict(failure)
            ? THREAD_WRITER_CONFLICT_MESSAGE
            : timedOut
              ? SEND_TIMED_OUT_MESSAGE
              : messageOf(failure, FALLBACK_MESSAGE),
        );
      }
    } finally {
      if (waitTimer.current !== null) clearTimeout(waitTimer.current);
      waitTimer.current = null;
      stopped.current = false;
      if (mounted.current) setSendWait('none');
      sending.current = false;
    }
  }, [draft, attachments, busy, running, focused, sessionSend, latest, mounted, refresh, setSendWait]);

  const stopWaiting = useCallback(() => {
    if (!sending.current || waitTimer.current === null) return;
    stopped.current = true;
    setSendWait('stopped');
  }, [setSendWait]);

  const interrupt = useCallback(async () => {
    setError(null);
    try {
      await sessionInterrupt();
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure, FALLBACK_MESSAGE));
    }
  }, [sessionInterrupt, mounted]);

  const openCopy = useCallback(
    (copyId: string) => router.push({ pathname: '/thread/[id]', params: { id: copyId } }),
    [router],
  );

  const copyToPhone = useCallback(async () => {
    if (copyInProgress.current || busy || !ready || !draft.ready) return;
    if (forkId.current !== null) {
      openCopy(forkId.current);
      return;
    }
    copyInProgress.current = true;
    setCopying(true);
    setError(null);
    try {
      const copyId = await new BridgeClient(client).threadFork({
        threadId: id,
        excludeTurns: true,
        deferGoalContinuation: true,
      });
      forkId.current = copyId;
      await draft.copyTo(copyId);
      attachments.copyTo(copyId);
      if (mounted.current) setForkedId(copyId);
      if (focused.current) openCopy(copyId);
    } catch (failure) {
      if (mounted.current) setError(forkFailureMessage(messageOf(failure, FALLBACK_MESSAGE)));
    } finally {
      copyInProgress.current = false;
      if (mounted.current) {
        setCopying(false);
        // A copy whose draft transfer failed can still be opened from the menu.
        if (forkId.current !== null) setForkedId(forkId.current);
      }
    }
  }, [busy, ready, draft, openCopy, client, id, attachments, mounted, focused, setCopying]);

  return { error, forkedId, send, interrupt, copyToPhone, stopWaiting };
}
