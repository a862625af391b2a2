/*
 * Draws one server request as a card and sends its answer through `onRespond`. What is shown comes
 * from a model computed from the request, while the drafts, the error, the confirmation and the
 * scroll position are local state. A decision button calls `send` directly; typed answers pass
 * through `submitAnswers`, which first turns the drafts into a result and stops with an error if
 * that fails. Both routes meet in `send`, where the busy guard wraps the call. Success clears the
 * drafts and locks the controls, while failure keeps the drafts and shows a text.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { QuestionField } from '@/approvals/QuestionField';
import {
  BUSY_NOTICE,
  CONFIRMED_NOTICE,
  DISABLED_NOTICE,
  requestCardModel,
  sendFailureText,
} from '@/approvals/requestCardModel';
import type { CardNotice } from '@/approvals/requestCardModel';
import type { FileChangeLine } from '@/approvals/requestDetails';
import { buildUserInputResult } from '@/approvals/requestModel';
import { hasMoreBelow, MORE_BELOW_CUE } from '@/approvals/scrollCue';
import type { ScrollExtent } from '@/approvals/scrollCue';
import type { AnswerDraft, ApprovalResult } from '@/approvals/requestModel';
import type { ServerRequest } from '@/remote/types';
import { Fonts, Spacing, useColors } from '@/ui/theme';
import type { Palette } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { useBusyAction } from '@/ui/useBusyAction';

/**
 * A rejection of `onRespond` does not travel further: the card catches it and shows it as the
 * error text, so the promise has to reject when the answer was not accepted.
 */
export interface ApprovalCardProps {
  request: ServerRequest;
  /** True while answering is impossible, e.g. the computer is not online. */
  disabled?: boolean;
  /** Sends the answer; completes once the computer has confirmed it. */
  onRespond: (result: ApprovalResult) => Promise<void>;
}

/**
 * Stands in for a question that has no entry in the drafts map yet. The object is shared between
 * questions, so it must be copied before a change, as `changeDraft` does.
 */
const EMPTY_DRAFT: AnswerDraft = { selection: null, text: '' };

/** The files a request would change, each with the lines it adds and removes. */
function FileList({ files, colors }: { files: readonly FileChangeLine[]; colors: Palette }) {
  // The index in the key keeps rows distinct even when a path occurs twice. A count of null hides
  // its label, whereas 0 is still drawn, so a new file with two lines shows both +2 and −0.
  return (
    <View testID="request-file-changes" style={styles.files}>
      {files.map((file, index) => (
        <View key={`${index}-${file.path}`} style={styles.file}>
          <Label secondary size={12} style={styles.fixed}>
            {file.change}
          </Label>
          <Label selectable size={13} numberOfLines={2} style={styles.path}>
            {file.path}
          </Label>
          {file.added !== null ? (
            <Label size={12} style={[styles.fixed, { color: colors.tint }]}>{`+${file.added}`}</Label>
          ) : null}
          {file.removed !== null ? (
            <Label size={12} style={[styles.fixed, { color: colors.danger }]}>{`−${file.removed}`}</Label>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/** A fresh card per request id, so nothing typed for one request leaks into the next. */
export function ApprovalCard({ request, disabled = false, onRespond }: ApprovalCardProps) {
  // A new request object with the same `reqId` keeps the mounted card with its drafts, error and
  // confirmation; only the model is computed again.
  return <RequestCard key={request.reqId} request={request} disabled={disabled} onRespond={onRespond} />;
}

/**
 * The tone "plain" has no branch of its own and falls through to the normal text colour.
 */
function noticeColor(tone: CardNotice['tone'], colors: Palette): string {
  if (tone === 'warning') return colors.warning;
  if (tone === 'secondary') return colors.textSecondary;
  return colors.text;
}

function RequestCard({ request, disabled = false, onRespond }: ApprovalCardProps) {
  const colors = useColors();
  // Recomputed only when the request's identity changes, so a request mutated in place would leave
  // the old model on screen.
  const model = useMemo(() => requestCardModel(request), [request]);
  // Keyed by question id. An id is missing until its question is first edited, so readers need a
  // fallback draft.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, AnswerDraft>>(() => new Map());
  // Set only after `onRespond` resolves and never set back here, which keeps the controls disabled
  // for as long as this card stays mounted.
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The guard is set in the same frame as the press, so a second press already sees it; once the
  // computer has confirmed an answer it stays set, and nothing more can be sent from this card.
  const { busy, isRunning, isMounted, run } = useBusyAction();
  // Used for the question fields and decision buttons. The submit button takes `busy` as a
  // separate prop instead.
  const controlsDisabled = disabled || busy || confirmed;

  // Failures of the guarded call are caught inside, which is why the callers can drop the returned
  // promise with `void`.
  const send = useCallback(
    async (result: ApprovalResult) => {
      // Returns before `run`, so a press on a disabled card does not take the guard.
      if (disabled) return;
      try {
        await run(
          async () => {
            // Removes the message of an earlier attempt once a new one starts, so an old failure
            // is not shown beside the busy notice.
            setError(null);
            await onRespond(result);
            // The card may be gone by the time the answer is confirmed, so state is touched only
            // if it is still mounted.
            if (isMounted()) {
              setConfirmed(true);
              // Typed answers, secret ones included, are dropped from state once confirmed. The
              // failure path skips this line, so a retry still has them.
              setDrafts(new Map());
            }
          },
          { keepGuardOnSuccess: true },
        );
      } catch (failure) {
        if (isMounted()) setError(sendFailureText(failure, model.hasSecretQuestion));
      }
    },
    [disabled, isMounted, model.hasSecretQuestion, onRespond, run],
  );

  const submitAnswers = useCallback(() => {
    // Checking the guard here as well keeps a press during a running send from building a result
    // and replacing the error text. `reading` is null for requests that are not questions.
    if (disabled || isRunning() || !model.reading) return;
    const built = buildUserInputResult(model.reading.questions, drafts);
    // Nothing is sent in this case and the guard is not taken, so the user can correct the answers
    // and press again.
    if (!built.ok) {
      setError(built.error);
      return;
    }
    void send(built.result);
  }, [disabled, drafts, isRunning, model.reading, send]);

  // The area is capped in height; without a cue, a secret field or a "拒绝" below its edge is
  // simply not there for the user.
  const [extent, setExtent] = useState<ScrollExtent>({ visibleHeight: 0, contentHeight: 0, offset: 0 });
  // Derived on each render from three measures that arrive through separate events. Each handler
  // replaces only its own field, so their order does not matter.
  const moreBelow = hasMoreBelow(extent);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    // Read before the updater is queued, because React may run the updater after this handler has
    // returned.
    const visibleHeight = event.nativeEvent.layout.height;
    setExtent((previous) => ({ ...previous, visibleHeight }));
  }, []);
  const onContentSizeChange = useCallback((_width: number, contentHeight: number) => {
    setExtent((previous) => ({ ...previous, contentHeight }));
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    // Returning the same object when the offset has not moved lets React skip a needless render
    // during frequent scroll events.
    setExtent((previous) => (previous.offset === offset ? previous : { ...previous, offset }));
  }, []);

  // Merges a partial change into one question's draft. Choosing "other" and then typing "abc"
  // gives `{ selection: 'other', text: 'abc' }`; picking option 0 afterwards changes the selection
  // and keeps the text.
  const changeDraft = useCallback((id: string, change: Partial<AnswerDraft>) => {
    setDrafts((previous) => {
      // React compares state by identity, so changing the existing map in place would not cause a
      // render.
      const next = new Map(previous);
      next.set(id, { ...(previous.get(id) ?? EMPTY_DRAFT), ...change });
      return next;
    });
  }, []);

  // Scope lines, notices, questions and decision buttons share the scrolling area; the submit
  // button and status texts sit below it and stay in view while it scrolls. A scope line is drawn
  // as files if it has them, otherwise as its rule, otherwise as its raw value.
  return (
    <Card style={{ borderWidth: 1, borderColor: colors.warning, gap: Spacing.two }}>
      <Label weight="700">{model.heading}</Label>
      <View style={styles.kind}>
        <Label secondary size={12}>
          {model.kindName}
        </Label>
        <Label secondary selectable size={10} numberOfLines={1} style={styles.method}>
          {model.method}
        </Label>
      </View>
      <ScrollView
        testID="request-card-scroll"
        style={{ maxHeight: 420 }}
        nestedScrollEnabled
        persistentScrollbar
        fadingEdgeLength={moreBelow ? 32 : 0}
        scrollEventThrottle={32}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        contentContainerStyle={{ gap: Spacing.two }}
      >
        {model.scope.map((line, index) => (
          <View key={`${index}-${line.label}`}>
            <Label secondary size={12}>
              {line.label}
            </Label>
            {line.files ? (
              <FileList files={line.files} colors={colors} />
            ) : line.rule !== null ? (
              <Label size={13}>{line.rule}</Label>
            ) : (
              <Label selectable size={13} style={{ fontFamily: Fonts.mono }}>
                {line.value}
              </Label>
            )}
          </View>
        ))}
        {model.notices.map((notice) => (
          <Label key={notice.text} size={13} style={{ color: noticeColor(notice.tone, colors) }}>
            {notice.text}
          </Label>
        ))}
        {model.canSubmitAnswers && model.reading
          ? model.reading.questions.map((question) => (
              <QuestionField
                key={question.id}
                question={question}
                draft={drafts.get(question.id) ?? EMPTY_DRAFT}
                disabled={controlsDisabled}
                onChange={(change) => changeDraft(question.id, change)}
              />
            ))
          : null}
        {model.choices.map((choice) => (
          <View key={choice.id} style={{ gap: Spacing.one }}>
            {choice.impact ? (
              <Label secondary size={12}>
                {choice.impact}
              </Label>
            ) : null}
            {choice.rule !== null ? (
              <View style={{ backgroundColor: colors.codeBackground, borderRadius: 8, padding: Spacing.two }}>
                <Label size={13}>{choice.rule}</Label>
              </View>
            ) : choice.detail ? (
              <View style={{ backgroundColor: colors.codeBackground, borderRadius: 8, padding: Spacing.two }}>
                <Label selectable size={12} style={{ fontFamily: Fonts.mono }}>
                  {choice.detail}
                </Label>
              </View>
            ) : null}
            <Button
              title={choice.label}
              kind={choice.kind}
              disabled={controlsDisabled}
              onPress={() => void send(choice.result)}
            />
          </View>
        ))}
      </ScrollView>
      {moreBelow ? (
        <View
          testID="request-card-more"
          style={{ borderTopWidth: 1, borderTopColor: colors.border, paddingTop: Spacing.one }}
        >
          <Label secondary size={12} style={{ textAlign: 'center' }}>
            {MORE_BELOW_CUE}
          </Label>
        </View>
      ) : null}
      {model.canSubmitAnswers ? (
        <Button title="提交全部回答" busy={busy} disabled={disabled || confirmed} onPress={submitAnswers} />
      ) : null}
      {disabled ? (
        <Label secondary size={13}>
          {DISABLED_NOTICE}
        </Label>
      ) : null}
      {busy ? (
        <Label secondary size={13}>
          {BUSY_NOTICE}
        </Label>
      ) : null}
      {confirmed ? (
        <Label secondary size={13}>
          {CONFIRMED_NOTICE}
        </Label>
      ) : null}
      {error ? (
        <Label size={13} style={{ color: colors.danger }}>
          {error}
        </Label>
      ) : null}
    </Card>
  );
}

/**
 * In a file row the path may shrink while the change word and the counts keep their width, so a
 * long path cannot squeeze them out.
 */
const styles = StyleSheet.create({
  kind: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.two },
  method: { flexShrink: 1, fontFamily: Fonts.mono },
  files: { gap: Spacing.one, paddingTop: 2 },
  file: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.two },
  path: { flexShrink: 1, fontFamily: Fonts.mono },
  fixed: { flexShrink: 0 },
});
