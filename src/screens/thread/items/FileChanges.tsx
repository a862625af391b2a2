/*
 * Draws the changes of one file-change item as rows titled with a change word and a path, each
 * opening to its coloured diff. `changeList` supplies the entries, and path and diff are checked
 * to be strings before they reach a row. Two page counters, one for files and one inside each
 * diff, limit how many elements are drawn at once; both are local state, so a newly mounted view
 * starts from its first page.
 */
import { memo, useState } from 'react';
import { Text, View } from 'react-native';

import type { ItemRecord } from '@/conversation/types';
import { isRecord } from '@/state/values';
import { useColors } from '@/ui/theme';

import { Disclosure, MoreButton, Muted, styles } from './basics';
import { changeList } from './itemPresentation';

export const DIFF_STEP = 200;
export const FILE_CHANGE_STEP = 30;

export const Diff = memo(function Diff({ diff }: { diff: string }) {
  const colors = useColors();
  const [shown, setShown] = useState(DIFF_STEP);
  // An empty string still splits into one line and a final newline adds an empty last one, and
  // both count towards the page and the remainder.
  const lines = diff.split('\n');
  // The first character alone decides the colour.
  const lineColor = (line: string) => {
    if (line.startsWith('+')) return colors.tint;
    if (line.startsWith('-')) return colors.danger;
    return colors.textSecondary;
  };
  return (
    <View style={styles.column}>
      <View style={[styles.diffFrame, { backgroundColor: colors.codeBackground }]}>
        {lines.slice(0, shown).map((line, index) => (
          <Text key={index} selectable style={[styles.diffLine, { color: lineColor(line) }]}>
            {line === '' ? ' ' : line}
          </Text>
        ))}
      </View>
      {lines.length > shown ? (
        <MoreButton
          text={`继续显示（还有 ${lines.length - shown} 行）`}
          onPress={() => setShown((count) => count + DIFF_STEP)}
        />
      ) : null}
    </View>
  );
});

/**
 * An update, an unknown type and a kind that is not a record all get the word for modified.
 */
function changeWord(kind: unknown): string {
  const type = isRecord(kind) ? kind.type : undefined;
  if (type === 'add') return '新增';
  if (type === 'delete') return '删除';
  return '修改';
}

function ChangeDetails({ path, diff }: { path: string; diff: string }) {
  const colors = useColors();
  return (
    <View style={styles.column}>
      <Text selectable style={[styles.secondary, { color: colors.textSecondary }]}>
        {path}
      </Text>
      {diff !== '' ? <Diff diff={diff} /> : <Muted text="此文件没有提供文本差异" />}
    </View>
  );
}

export const FileChanges = memo(function FileChanges({ item }: { item: ItemRecord }) {
  const [shown, setShown] = useState(FILE_CHANGE_STEP);
  // The rows below are keyed by index because one path may occur twice in an item, so paths would
  // not be unique keys.
  const changes = changeList(item);
  if (changes.length === 0) return <Muted text="暂无文件差异" />;
  return (
    <View style={styles.column}>
      {changes.slice(0, shown).map((change, index) => {
        // Anything but a string becomes empty: the title then shows just the change word, and an
        // empty diff gives the note in `ChangeDetails`.
        const path = typeof change.path === 'string' ? change.path : '';
        const diff = typeof change.diff === 'string' ? change.diff : '';
        return (
          <Disclosure
            key={index}
            title={`${changeWord(change.kind)} ${path}`}
            details={() => <ChangeDetails path={path} diff={diff} />}
          />
        );
      })}
      {changes.length > shown ? (
        <MoreButton
          text={`继续显示（还有 ${changes.length - shown} 个文件）`}
          onPress={() => setShown((count) => count + FILE_CHANGE_STEP)}
        />
      ) : null}
    </View>
  );
});
