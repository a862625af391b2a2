/*
 * Draws one conversation by binding its session, draft, attachments and model list, and by passing
 * their state through `threadView`, whose result decides what is shown, enabled and stoppable.
 * Turns flow from the session to the list, except while a reading window holds: then the rows come
 * from the frozen turns and the session goes on behind them. Pending requests come from the remote
 * context and are drawn as cards at the newest end. `useThreadActions` works on the same bindings
 * and reports back through `setCopying` and `setSendWait`, which feed the next view. Callbacks and
 * elements are memoized because a streamed delta redraws the whole screen.
 */
import { Stack, useIsFocused } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import type { AttachmentClient } from '@/attachments/AttachmentController';
import { useAttachmentBinding } from '@/attachments/useAttachmentBinding';
import type { ApprovalResult } from '@/approvals/requestModel';
import { ApprovalCard } from '@/approvals/ApprovalCard';
import { AccessModePicker } from '@/compose/AccessModePicker';
import type { AccessMode } from '@/remote/accessParams';
import { ActionSheet } from '@/ui/ActionSheet';
import { AttachmentMenu } from '@/compose/AttachmentMenu';
import { ChatComposer } from '@/compose/ChatComposer';
import { KeyboardScreen } from '@/ui/KeyboardScreen';
import { ModelPicker } from '@/compose/ModelPicker';
import type { ModelChoice } from '@/compose/modelPickerModel';
import { useDraftBinding } from '@/compose/useDraftBinding';
import { useModelList } from '@/compose/useModelList';
import { threadTitle } from '@/conversation/threadListing';
import type { ThreadClient } from '@/conversation/threadSession';
import type { TurnRecord } from '@/conversation/types';
import { useThread } from '@/conversation/useThread';
import { isComputerReady } from '@/remote/computerReady';
import { useRemote } from '@/remote/RemoteProvider';
import { useServices } from '@/services/ServicesProvider';
import type { PairingRecord } from '@/remote/types';
import { LeadHome, MISSING_THREAD_TEXT } from '@/screens/notFound/NotFoundScreen';
import { EmptyHistory, OldestEnd } from '@/screens/thread/ThreadListEnds';
import { ThreadHistoryList } from '@/screens/thread/ThreadHistoryList';
import type { ThreadHistoryListHandle } from '@/screens/thread/ThreadHistoryList';
import type { SendWait } from '@/screens/thread/threadScreenModel';
import {
  completeRequest,
  hasNewMessages,
  threadRequests,
  threadView,
  WAITING_FOR_ANSWER_NOTE,
  windowAfterScroll,
} from '@/screens/thread/threadScreenModel';
import { ThreadStatusLine } from '@/screens/thread/ThreadStatusLine';
import { useThreadActions } from '@/screens/thread/useThreadActions';
import { useSplitThreadRows } from '@/screens/thread/useSplitThreadRows';
import { appendOlderToReadingWindow } from '@/screens/thread/turnPresentation';
import { HEADER_CONTROL_INSET, Spacing, useColors } from '@/ui/theme';
import { ConnectionBanner } from '@/ui/ConnectionBanner';
import { Label } from '@/ui/Label';
import { useForeground } from '@/platform/useForeground';

/** What the screen needs of the relay client; `RemoteClient` fits it as it is. */
export interface ThreadScreenClient extends ThreadClient, AttachmentClient {
  readonly currentPairing: PairingRecord;
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  respond(reqId: string, result: unknown): Promise<void>;
}

export interface ThreadScreenProps {
  client: ThreadScreenClient;
  id: string;
}

// Redrawn only when one of its inputs changes: a streamed delta leaves it alone, which matters on
// the web, where the text field measures itself (a layout of the whole page) on every redraw.
const Composer = memo(ChatComposer);

const COPY_DESCRIPTION = '复制已保存的上下文和草稿，文件仍使用同一项目；请避免两端同时修改。';

/**
 * The label is needed because the button's only content is a glyph, which tells a screen reader
 * nothing.
 */
function MenuButton({ onPress }: { onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="对话菜单"
      hitSlop={12}
      onPress={onPress}
      style={{ paddingHorizontal: HEADER_CONTROL_INSET }}
    >
      <Label size={24} style={{ color: colors.text }}>
        ⋯
      </Label>
    </Pressable>
  );
}

/** Over the composer while a send waits long for the computer: what is going on, and the way out. */
function WaitingForAnswer({ onStop }: { onStop: () => void }) {
  const colors = useColors();
  return (
    <View testID="send-waiting" style={styles.waiting}>
      <Label secondary size={13} style={styles.waitingText}>
        {WAITING_FOR_ANSWER_NOTE}
      </Label>
      <Pressable accessibilityRole="button" onPress={onStop} hitSlop={8}>
        <Label size={13} weight="600" style={{ color: colors.tint }}>
          停止等待
        </Label>
      </Pressable>
    </View>
  );
}

/** One thread followed live, with its history, its requests and the composer. */
export function ThreadScreen({ client, id }: ThreadScreenProps) {
  const services = useServices();
  const { appState, drafts, modelLoads } = services;
  const { status, errorMessage, bridgeState, pending } = useRemote();
  const navigationFocused = useIsFocused();
  const foreground = useForeground(appState);
  // Needs both the top place in the navigation and the app in the foreground. When either is lost
  // the two menus are hidden and the attachment binding is told.
  const focused = navigationFocused && foreground;
  // Handed to the actions in place of the value, so that one still running after an await can see
  // the present focus, not that of the render it began in.
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);

  const ready = isComputerReady(status, bridgeState);
  // Takes the navigation's focus alone, whereas the attachments below take the combined flag.
  const session = useThread(client, id, navigationFocused, services);
  const draft = useDraftBinding(drafts, client, id, appState);
  const attachments = useAttachmentBinding(client, id, focused);
  const modelList = useModelList(client, ready, modelLoads);

  const [threadMenuOpen, setThreadMenuOpen] = useState(false);
  const [attachmentMenuOpen, setAttachmentMenuOpen] = useState(false);
  const [copying, setCopying] = useState(false);
  const [sendWait, setSendWait] = useState<SendWait>('none');
  // Null while the list follows the newest messages. Otherwise it holds the turns as they stood
  // when reading began, with older pages added.
  const [readingWindow, setReadingWindow] = useState<readonly TurnRecord[] | null>(null);
  const list = useRef<ThreadHistoryListHandle>(null);

  const sessionTurns = session.turns;
  // Lets `onDistance` and `loadOlder` read the newest turns without depending on them, so both
  // keep their identity while deltas stream in.
  const turnsRef = useRef(sessionTurns);
  useEffect(() => {
    turnsRef.current = sessionTurns;
  }, [sessionTurns]);

  const requests = useMemo(() => threadRequests(pending, id), [pending, id]);
  // A request may name an item without its details, such as the command to approve. It is
  // completed again whenever the turns change, so an item that arrives after its request still
  // reaches the card.
  const shownRequests = useMemo(
    () => requests.map((request) => completeRequest(request, sessionTurns)),
    [requests, sessionTurns],
  );
  const shownTurns = readingWindow ?? sessionTurns;
  const rows = useSplitThreadRows(shownTurns);
  const readingHistory = readingWindow !== null;

  // Gets the live turns, not the shown ones: whether to send, add or stop depends on what runs
  // now, even while the user looks at a frozen window.
  const view = threadView({
    ready,
    thread: session.thread,
    turns: sessionTurns,
    owned: session.owned,
    sessionAction: session.action !== null,
    copying,
    attachmentsBusy: attachments.busy,
    attachmentProgress: attachments.progress,
    draftReady: draft.ready,
    text: draft.text,
    fileCount: attachments.files.length,
    requestCount: requests.length,
    readingHistory,
    sendWait,
  });

  // Clearing the window brings the live rows back; the scroll alone would end at the newest of the
  // frozen ones.
  const latest = useCallback(() => {
    setReadingWindow(null);
    list.current?.scrollToLatest();
  }, []);

  // `distance` counts from the newest end. Without a window the live turns are offered for
  // freezing; with one, that same window is offered again, so further scrolling does not swap the
  // rows for newer ones.
  const onDistance = useCallback((distance: number) => {
    setReadingWindow((current) => windowAfterScroll(distance, current, current ?? turnsRef.current));
  }, []);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup once
    // and then the effect anew, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { loadOlder: loadOlderPage, refresh } = session;
  const loadOlder = useCallback(async () => {
    // Freezes the rows before the request, so that new messages do not move them while the older
    // page is on its way. With no turns there is nothing to freeze and the window stays null.
    setReadingWindow((current) => current ?? (turnsRef.current.length > 0 ? turnsRef.current : null));
    const turns = await loadOlderPage();
    if (!mounted.current) return;
    // A window cleared meanwhile stays cleared: the user went back to the latest.
    setReadingWindow((current) => (current ? appendOlderToReadingWindow(current, turns) : null));
  }, [loadOlderPage]);

  // `setCopying` and `setSendWait` close the circle: what an action reports there goes into the
  // next `threadView`, and from there to the composer and the waiting notice.
  const actions = useThreadActions({
    client,
    id,
    ready,
    view,
    session,
    draft,
    attachments,
    focused: focusedRef,
    latest,
    setCopying,
    setSendWait,
  });

  const respondTo = useCallback(
    (reqId: string) => (result: ApprovalResult) => client.respond(reqId, result),
    [client],
  );
  // Null instead of an empty box when there are no requests, since the box's padding would leave a
  // gap at the newest end.
  const newestEnd = useMemo(
    () =>
      shownRequests.length === 0 ? null : (
        <View style={styles.requests}>
          {shownRequests.map((request) => (
            <ApprovalCard
              key={request.reqId}
              request={request}
              disabled={!ready}
              onRespond={respondTo(request.reqId)}
            />
          ))}
        </View>
      ),
    [shownRequests, ready, respondTo],
  );

  // Taken apart so that the elements below depend on single fields, not on the session object,
  // which would tie them to changes they do not show.
  const { historyReset, error: sessionError, nextCursor, loading, loadingOlder } = session;
  const oldestEnd = useMemo(
    () => (
      <OldestEnd
        historyReset={historyReset}
        error={sessionError}
        hasOlder={nextCursor !== null}
        loading={loading}
        loadingOlder={loadingOlder}
        ready={ready}
        onRefresh={() => void refresh()}
        onLoadOlder={() => void loadOlder()}
      />
    ),
    [historyReset, sessionError, nextCursor, loading, loadingOlder, ready, refresh, loadOlder],
  );
  // A failed reading is told by the error card alone: "no messages" would not be true then.
  const empty = useMemo(
    () => (sessionError !== null ? null : <EmptyHistory loading={loading} ready={ready} />),
    [sessionError, loading, ready],
  );

  const openThreadMenu = useCallback(() => {
    Keyboard.dismiss();
    setThreadMenuOpen(true);
  }, []);
  const headerRight = useCallback(() => <MenuButton onPress={openThreadMenu} />, [openThreadMenu]);
  // Until the first reading is done there is no thread to name, and the header shows a general
  // word.
  const title = session.thread ? threadTitle(session.thread) : '对话';
  // The same options object while nothing in it changed, so a streamed delta does not reach the navigator.
  const headerOptions = useMemo(() => ({ title, headerRight }), [title, headerRight]);

  // The copy entry keeps one action under two labels: once `forkedId` is set it opens the existing
  // copy. It waits for the draft to be ready, because the draft is copied along.
  const threadMenu = [
    {
      label: '刷新对话',
      disabled: !ready || session.loading,
      onPress: () => void refresh(),
    },
    {
      label: actions.forkedId !== null ? '打开手机新对话' : '复制上下文到手机新对话',
      description: COPY_DESCRIPTION,
      disabled: !ready || view.busy || !draft.ready || session.thread === null,
      onPress: () => void actions.copyToPhone(),
    },
  ];

  // Each handler passes just the fields it changes. Picking a model, for instance, hands over no
  // text.
  const { update } = draft;
  const onModelChange = useCallback((choice: ModelChoice) => update(choice), [update]);
  const onAccessChange = useCallback((accessMode: AccessMode) => update({ accessMode }), [update]);
  const onChangeText = useCallback((text: string) => update({ text }), [update]);
  const { models, loading: modelsLoading, error: modelsError, refresh: refreshModels } = modelList;
  const defaultModel = session.thread?.model ?? null;
  const accessMode = draft.accessMode ?? 'inherit';
  const { pickersDisabled } = view;
  // Memoized because it is a prop of `Composer`: a new element on each render would defeat the
  // memo there and redraw the text field with every delta.
  const controls = useMemo(
    () => (
      <>
        <ModelPicker
          compact
          models={models}
          loading={modelsLoading}
          error={modelsError}
          refresh={refreshModels}
          model={draft.model}
          effort={draft.effort}
          defaultModel={defaultModel}
          disabled={pickersDisabled}
          onChange={onModelChange}
        />
        <AccessModePicker mode={accessMode} disabled={pickersDisabled} onChange={onAccessChange} />
      </>
    ),
    [
      models,
      modelsLoading,
      modelsError,
      refreshModels,
      draft.model,
      draft.effort,
      defaultModel,
      pickersDisabled,
      onModelChange,
      accessMode,
      onAccessChange,
    ],
  );

  const { send, interrupt } = actions;
  const onSend = useCallback(() => void send(), [send]);
  const onInterrupt = useCallback(() => void interrupt(), [interrupt]);
  // The keyboard is dismissed first, so that it does not share the screen with the sheet.
  const onAdd = useCallback(() => {
    Keyboard.dismiss();
    setAttachmentMenuOpen(true);
  }, []);
  // During an upload, stopping cancels the attachments on the phone; during a turn it interrupts
  // the computer. In other cases there is no handler, and so no stop button.
  const onStop =
    view.stop === 'cancelUpload' ? attachments.cancel : view.stop === 'interrupt' ? onInterrupt : undefined;

  // Both conditions count: a thread that was read once stays on screen even if it is reported
  // missing later. This return has to stay below all hooks, as React needs the same hooks in the
  // same order on every render.
  if (session.missing && session.thread === null) {
    return (
      <>
        <Stack.Screen options={headerOptions} />
        <LeadHome text={MISSING_THREAD_TEXT} />
      </>
    );
  }

  return (
    <KeyboardScreen>
      <Stack.Screen options={headerOptions} />
      <ConnectionBanner status={status} message={errorMessage} tovikReady={bridgeState?.tovikReady} />
      <ThreadStatusLine
        dot={view.dot}
        text={view.statusText}
        requestCount={requests.length}
        readingHistory={readingHistory}
        newMessages={hasNewMessages(readingWindow, sessionTurns)}
        onLatest={latest}
      />
      <ThreadHistoryList
        ref={list}
        rows={rows.earlier}
        newestRows={rows.newest}
        newestEnd={newestEnd}
        oldestEnd={oldestEnd}
        empty={empty}
        holding={readingHistory}
        onDistance={onDistance}
      />
      <View style={styles.composer}>
        {view.canStopWaiting ? <WaitingForAnswer onStop={actions.stopWaiting} /> : null}
        <Composer
          value={draft.text}
          onChangeText={onChangeText}
          editable={!view.busy}
          placeholder={view.placeholder}
          controls={controls}
          onAdd={onAdd}
          addDisabled={view.addDisabled}
          attachments={attachments.files}
          onRemoveAttachment={view.busy ? undefined : attachments.remove}
          onSend={onSend}
          sendDisabled={view.sendDisabled}
          busy={view.busy && !copying}
          onStop={onStop}
          stopDisabled={view.stopDisabled}
          status={view.note}
          error={actions.error ?? attachments.error ?? draft.storageError}
        />
      </View>
      <ActionSheet
        visible={threadMenuOpen && focused}
        title="对话"
        actions={threadMenu}
        onClose={() => setThreadMenuOpen(false)}
      />
      <AttachmentMenu
        visible={attachmentMenuOpen && focused}
        onClose={() => setAttachmentMenuOpen(false)}
        onPick={(source) => void attachments.pick(source)}
      />
    </KeyboardScreen>
  );
}

/**
 * `waitingText` takes the free width of its row, so a long note wraps and the stop button keeps
 * its place at the end.
 */
const styles = StyleSheet.create({
  requests: { gap: Spacing.three, paddingVertical: Spacing.two },
  composer: { paddingHorizontal: Spacing.three, paddingTop: Spacing.two, paddingBottom: Spacing.two },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.two,
    paddingBottom: Spacing.two,
  },
  waitingText: { flex: 1 },
});
