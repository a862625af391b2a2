/*
 * Shows the directory field, the recent directory chips and the composer for a new task, and
 * starts that task on the computer. Texts and choices are read from the draft binding and written
 * back through updateDraft, while files come from the attachment binding. A send takes the current
 * values and hands them to startTask with callbacks for the upload, the screen's presence and the
 * created thread's id. On success the draft is reset and the route gives way to the thread. On
 * failure the message is shown, and if a thread already exists the form stays locked and offers a
 * button that leads to it.
 */
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { NEW_TASK_SCOPE } from '@/attachments/attachmentScope';
import { useAttachmentBinding } from '@/attachments/useAttachmentBinding';
import { AccessModePicker } from '@/compose/AccessModePicker';
import { AttachmentMenu } from '@/compose/AttachmentMenu';
import type { DraftRepository } from '@/compose/draftRepository';
import { useDraftBinding } from '@/compose/useDraftBinding';
import { ChatComposer } from '@/compose/ChatComposer';
import { KeyboardScreen } from '@/ui/KeyboardScreen';
import type { ModelChoice } from '@/compose/modelPickerModel';
import { ModelPicker } from '@/compose/ModelPicker';
import { useModelList } from '@/compose/useModelList';
import { canStartTask, startTask } from '@/compose/startTask';
import { directoryLabels } from '@/compose/recentDirectories';
import { useRecentDirectories } from '@/compose/useRecentDirectories';
import { BridgeClient } from '@/remote/bridge';
import type { RemoteLink } from '@/remote/remoteLink';
import { Button } from '@/ui/Button';
import { Chip } from '@/ui/Chip';
import { Label } from '@/ui/Label';
import { useMountedRef } from '@/ui/useMountedRef';
import { Spacing, useColors } from '@/ui/theme';
import { messageOf } from '@/state/values';
import { useServices } from '@/services/ServicesProvider';

/**
 * The doubled backslashes are string escapes; the field shows D:\Projects\demo.
 */
export const DIRECTORY_PLACEHOLDER = '电脑上的完整路径，例如 D:\\Projects\\demo';
export const PROMPT_PLACEHOLDER = '描述你想让 Tovik 完成的任务';
export const NOT_READY_HINT = '请等待电脑连接并准备就绪。';
export const CREATED_TASK_NOTICE =
  '任务已创建，请先查看对话记录，确认首条消息是否送达。原消息保留在此页，查看后可返回核对。';
export const VIEW_CREATED_TASK = '查看已创建的任务';
const START_FAILED_MESSAGE = '未能创建任务，请重试';

export interface NewTaskFormProps {
  client: RemoteLink;
  /** The computer is online and its agent is not reported as starting. */
  ready: boolean;
  /** Keeps the new task's prompt, directory and choices per computer until a task starts. */
  drafts: DraftRepository;
}

/** What a started task leaves of the new task's draft: nothing. */
const STARTED_DRAFT = {
  text: '',
  model: null,
  effort: null,
  accessMode: undefined,
  directory: undefined,
} as const;

function threadRoute(id: string) {
  return { pathname: '/thread/[id]', params: { id } } as const;
}

/**
 * Starts a new conversation on the computer. The form remembers a thread once the computer has
 * made it, so a failure of the first turn never leads to a second thread for the same task.
 */
export function NewTaskForm({ client, ready, drafts }: NewTaskFormProps) {
  const colors = useColors();
  const router = useRouter();
  const focused = useIsFocused();
  const mounted = useMountedRef();
  // The promise callbacks in send outlive the render that made them, so they read the focus from
  // this ref. The captured `focused` would still hold its value from the time of the tap.
  const focusedRef = useRef(focused);
  // Set and cleared synchronously: a second tap in the same frame cannot start twice.
  const startGuard = useRef(false);

  // The prompt, the directory and the choices live in the draft, so leaving the screen (also by
  // going back during an upload) keeps them; they end when a task starts.
  const { modelLoads, appState } = useServices();
  const draft = useDraftBinding(drafts, client, NEW_TASK_SCOPE, appState);
  // Kept outside the draft, so a suggested directory is not stored as if the user had typed it.
  // The fallback uses ??, which passes over only null and undefined: a '' in the draft stays ''
  // and does not bring the suggestion back.
  const [firstRecent, setFirstRecent] = useState('');
  // Holds just the user's wish. The sheet also needs focus to be visible, so a menu left open
  // hides while another screen covers the form.
  const [menuOpen, setMenuOpen] = useState(false);
  const [starting, setStarting] = useState(false);
  // Set through startTask's `created` callback and not reset in this component, so the lock it
  // causes lasts until the form is mounted anew.
  const [createdThread, setCreatedThread] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const models = useModelList(client, ready, modelLoads);
  const attachments = useAttachmentBinding(client, NEW_TASK_SCOPE, focused);
  const recent = useRecentDirectories(client, ready, setFirstRecent);
  // A directory the user typed (or kept from last time) stays; without one the field shows the
  // first recent directory.
  const directory = draft.directory ?? firstRecent;
  const prompt = draft.text;
  const choice: ModelChoice = { model: draft.model, effort: draft.effort };
  const accessMode = draft.accessMode ?? 'inherit';
  // Taken out of the binding so that setChoice depends on the function alone and not on the whole
  // draft object.
  const { update: updateDraft } = draft;
  const setChoice = useCallback(
    (next: ModelChoice) => updateDraft({ model: next.model, effort: next.effort }),
    [updateDraft],
  );
  // Labels match `recent` by index: chipLabels[2] belongs to recent[2], and the full path stands
  // in where a label is absent.
  const chipLabels = useMemo(() => directoryLabels(recent), [recent]);

  // A layout effect runs within the commit, before passive effects, so a start that settles just
  // after a focus change already reads the new value.
  useLayoutEffect(() => {
    focusedRef.current = focused;
  }, [focused]);

  // Outlasts `starting`: after a failed first turn the pickers and the add button stay disabled,
  // while the text fields follow `starting` alone and can be edited again.
  const locked = starting || createdThread !== null;
  const pickersDisabled = !ready || locked;
  const addDisabled = pickersDisabled || attachments.busy;
  const sendDisabled = !canStartTask({
    directory,
    prompt,
    attachmentCount: attachments.files.length,
    attachmentBusy: attachments.busy,
    starting,
    createdThread,
    ready,
  });

  const send = () => {
    // sendDisabled is the value of the last render and cannot see a start begun since then; the
    // ref can.
    if (startGuard.current || sendDisabled) return;
    startGuard.current = true;
    setStarting(true);
    setError(null);
    // Values are taken at the tap, so later renders do not change what this start was given.
    const inputs = {
      directory,
      prompt,
      model: choice.model,
      effort: choice.effort,
      accessMode,
      attachmentIds: attachments.files.map((file) => file.id),
    };
    startTask(inputs, {
      bridge: new BridgeClient(client),
      prepare: attachments.prepare,
      clearSent: attachments.clearSent,
      // Stays true while another screen covers the form, unlike `focused` below.
      present: () => mounted.current,
      // Unmounting does not reset focusedRef here, so the mounted check is needed beside it.
      focused: () => mounted.current && focusedRef.current,
      created: setCreatedThread,
    })
      .then(
        (threadId) => {
          // Runs without a mounted check on purpose of the draft's lifetime: it outlives the
          // screen, and a prompt already sent would otherwise reappear at the next opening.
          updateDraft(STARTED_DRAFT);
          // The modal gives way to the thread, so going back leads to where the task was opened from.
          if (mounted.current && focusedRef.current) router.replace(threadRoute(threadId));
        },
        (failure: unknown) => {
          if (mounted.current) setError(messageOf(failure, START_FAILED_MESSAGE));
        },
      )
      .finally(() => {
        // The guard is released after success and failure alike. After a failure that left a
        // thread behind, createdThread takes over in canStartTask's input, and the pickers stay
        // locked through `locked`.
        startGuard.current = false;
        if (mounted.current) setStarting(false);
      });
  };

  const changeDirectory = (text: string) => {
    // Checks the ref and not `starting`, because a keystroke or chip press can arrive before the
    // fields have rendered as disabled. Without this the draft could differ from the inputs
    // already handed to startTask.
    if (!startGuard.current) updateDraft({ directory: text });
  };
  const changePrompt = (text: string) => {
    if (!startGuard.current) updateDraft({ text });
  };
  const openMenu = useCallback(() => {
    Keyboard.dismiss();
    setMenuOpen(true);
  }, []);

  return (
    <KeyboardScreen>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
        contentContainerStyle={styles.content}
      >
        <Label weight="700">项目目录</Label>
        {recent.length > 0 ? (
          <View accessibilityRole="radiogroup" accessibilityLabel="最近使用的目录" style={styles.chips}>
            {recent.map((path, index) => (
              <Chip
                key={path}
                label={chipLabels[index] ?? path}
                accessibilityLabel={path}
                selected={directory === path}
                disabled={starting}
                onPress={() => changeDirectory(path)}
              />
            ))}
          </View>
        ) : null}
        <TextInput
          accessibilityLabel="项目目录"
          value={directory}
          onChangeText={changeDirectory}
          placeholder={DIRECTORY_PLACEHOLDER}
          placeholderTextColor={colors.textSecondary}
          editable={!starting}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          numberOfLines={1}
          style={[
            styles.field,
            { color: colors.text, borderColor: colors.border, backgroundColor: colors.background },
          ]}
        />
        {!ready ? (
          <Label secondary size={13}>
            {NOT_READY_HINT}
          </Label>
        ) : null}
        {createdThread !== null && !starting ? (
          <View style={styles.notice}>
            <Label secondary size={13}>
              {CREATED_TASK_NOTICE}
            </Label>
            <Button
              kind="secondary"
              title={VIEW_CREATED_TASK}
              onPress={() => router.push(threadRoute(createdThread))}
            />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.composer}>
        <ChatComposer
          value={prompt}
          onChangeText={changePrompt}
          editable={!starting}
          autoFocus
          placeholder={PROMPT_PLACEHOLDER}
          controls={
            <>
              <ModelPicker
                {...models}
                model={choice.model}
                effort={choice.effort}
                defaultLabel="电脑默认"
                disabled={pickersDisabled}
                onChange={setChoice}
              />
              <AccessModePicker
                mode={accessMode}
                onChange={(mode) => updateDraft({ accessMode: mode })}
                disabled={pickersDisabled}
              />
            </>
          }
          onAdd={openMenu}
          addDisabled={addDisabled}
          attachments={attachments.files}
          onRemoveAttachment={starting ? undefined : attachments.remove}
          onSend={send}
          sendDisabled={sendDisabled}
          busy={starting || attachments.busy}
          onStop={attachments.busy ? attachments.cancel : undefined}
          status={attachments.progress}
          error={error ?? attachments.error}
        />
      </View>
      <AttachmentMenu
        visible={menuOpen && focused}
        onClose={() => setMenuOpen(false)}
        onPick={(source) => void attachments.pick(source)}
      />
    </KeyboardScreen>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: Spacing.four, gap: Spacing.three, paddingBottom: Spacing.five },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  field: {
    minHeight: 44,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: Spacing.three,
    fontSize: 15,
  },
  notice: { gap: Spacing.two },
  composer: { paddingHorizontal: Spacing.three, paddingBottom: Spacing.two },
});
