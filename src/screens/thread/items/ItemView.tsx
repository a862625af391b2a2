/*
 * Decides how each item of a turn is drawn and folds a run of items into one collapsible work
 * section. `ItemView` draws user messages, compaction marks and final answers in place; the other
 * types become a titled row whose body is `ProcessDetails`. `WorkSummary` opens to `WorkDetails`,
 * which pages through the items and hands each back to `ItemView`. Bodies are passed as functions,
 * so a closed row does not need its contents built.
 */
import { memo, useState } from 'react';
import { Text, View } from 'react-native';

import type { ItemRecord } from '@/conversation/types';
import { MarkdownMessage } from '@/markdown/MarkdownMessage';
import { workSummary } from '@/screens/thread/turnPresentation';
import { useColors } from '@/ui/theme';

import { Disclosure, MoreButton, Muted, PagedText, styles, UserBubble } from './basics';
import { FileChanges } from './FileChanges';
import type { WorkSummaryInputs } from './itemPresentation';
import {
  itemTitle,
  itemTone,
  structuredText,
  userMessageParts,
  workSummaryUnchanged,
} from './itemPresentation';

export const WORK_DETAILS_STEP = 20;

export const StructuredValue = memo(function StructuredValue({ value }: { value: unknown }) {
  const text = structuredText(value);
  return text === '' ? null : <PagedText text={text} />;
});

/**
 * A missing or malformed list counts as empty, so the reasoning case can spread both fields
 * unchecked.
 */
function textList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function typeDetails(item: ItemRecord, colors: ReturnType<typeof useColors>) {
  switch (item.type) {
    case 'reasoning':
      return [...textList(item.summary), ...textList(item.content)].map((entry, index) => (
        <StructuredValue key={index} value={entry} />
      ));
    // `ProcessDetails` has already drawn the error above; falling to the default would print it
    // again inside the whole record.
    case 'turnError':
    case 'turnDiagnostic':
      return null;
    // Of the agent messages, those with the commentary phase come here, because `ItemViewBase`
    // draws the others directly.
    case 'agentMessage':
    case 'plan':
      return <MarkdownMessage text={typeof item.text === 'string' ? item.text : ''} />;
    case 'commandExecution': {
      const output = typeof item.aggregatedOutput === 'string' ? item.aggregatedOutput : '';
      return (
        <>
          <PagedText text={typeof item.command === 'string' ? item.command : ''} />
          {typeof item.cwd === 'string' ? (
            <Text selectable style={[styles.secondary, { color: colors.textSecondary }]}>
              {item.cwd}
            </Text>
          ) : null}
          {typeof item.exitCode === 'number' ? (
            <Text
              style={[styles.secondary, { color: colors.textSecondary }]}
            >{`退出码：${item.exitCode}`}</Text>
          ) : null}
          {output !== '' ? <PagedText text={output} /> : <Muted text="暂无命令输出" />}
        </>
      );
    }
    case 'fileChange':
      return <FileChanges item={item} />;
    default:
      return <StructuredValue value={item} />;
  }
}

export const ProcessDetails = memo(function ProcessDetails({ item }: { item: ItemRecord }) {
  const colors = useColors();
  // An explicit null means no error, the same as a missing field.
  const hasError = item.error !== undefined && item.error !== null;
  return (
    <View style={styles.column}>
      {hasError ? <StructuredValue value={item.error} /> : null}
      {typeDetails(item, colors)}
    </View>
  );
});

function ItemViewBase({ item, live }: { item: ItemRecord; live: boolean }) {
  switch (item.type) {
    case 'userMessage': {
      const { text, attachments } = userMessageParts(item);
      return text === '' && attachments.length === 0 ? null : (
        <UserBubble text={text} attachments={attachments} />
      );
    }
    case 'contextCompaction':
      return <Muted text="—— 上下文已压缩 ——" />;
    case 'agentMessage':
      if (item.phase !== 'commentary') {
        const text = typeof item.text === 'string' ? item.text : '';
        return text === '' ? null : <MarkdownMessage text={text} streaming={live} />;
      }
      // A commentary message leaves the switch here and, like the types without a case, becomes a
      // collapsible row.
      break;
  }
  return (
    <Disclosure
      title={itemTitle(item, live)}
      tone={itemTone(item)}
      details={() => <ProcessDetails item={item} />}
    />
  );
}

export const ItemView = memo(ItemViewBase);

export const WorkDetails = memo(function WorkDetails({
  items,
  live,
}: {
  items: readonly ItemRecord[];
  live: boolean;
}) {
  const colors = useColors();
  // The count is of items, including those `ItemView` draws as nothing. It stays as a live list
  // grows: with 20 shown, a 21st item waits behind the button.
  const [shown, setShown] = useState(WORK_DETAILS_STEP);
  return (
    <View style={[styles.work, { borderColor: colors.border }]}>
      {items.slice(0, shown).map((item) => (
        <ItemView key={item.id} item={item} live={live} />
      ))}
      {items.length > shown ? (
        <MoreButton
          text={`继续显示（还有 ${items.length - shown} 项）`}
          onPress={() => setShown((count) => count + WORK_DETAILS_STEP)}
        />
      ) : null}
    </View>
  );
});

function WorkSummaryBase({ items, live }: WorkSummaryInputs) {
  // One turn error anywhere in the list replaces the running title even while live, and sets the
  // danger tone.
  const hasError = items.some((item) => item.type === 'turnError');
  const title = live && !hasError ? '正在处理…' : workSummary(items);
  return (
    <Disclosure
      title={title}
      tone={hasError ? 'danger' : 'default'}
      compact
      details={() => <WorkDetails items={items} live={live} />}
    />
  );
}

/** Redrawn only when `live` or an element of the list changes, so later turns leave it alone. */
export const WorkSummary = memo(WorkSummaryBase, workSummaryUnchanged);
