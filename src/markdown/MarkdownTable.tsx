/*
 * Draws a table token as a grid that scrolls sideways, with separate limits for rows and columns.
 * Header and body rows go through the same row function, which cuts them to the same column limit
 * and draws the cell tokens as inline content. The controls below the frame each raise one limit
 * and appear only while that limit hides something.
 */
import { memo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/ui/theme';

import { renderInline } from './inline';
import { tokenList, type MarkdownToken } from './markdownToken';
import { More } from './More';
import { useInlineContext } from './useInlineContext';

export const TABLE_ROW_STEP = 20;
export const TABLE_COLUMN_STEP = 12;

type Cell = { tokens?: unknown; align?: unknown };

/**
 * Anything but an array counts as a row without cells, so an odd token draws an empty row. The
 * elements are not checked one by one.
 */
function cells(value: unknown): readonly Cell[] {
  return Array.isArray(value) ? (value as Cell[]) : [];
}

/**
 * Any value other than center or right, a missing one included, aligns left.
 */
function cellAlign(align: unknown): 'left' | 'center' | 'right' {
  return align === 'center' || align === 'right' ? align : 'left';
}

function MarkdownTableView({ token }: { token: MarkdownToken }) {
  const colors = useColors();
  const inline = useInlineContext();
  // Both limits start at one step and only grow. The header's length alone decides whether the
  // column control shows.
  const [rowLimit, setRowLimit] = useState(TABLE_ROW_STEP);
  const [columnLimit, setColumnLimit] = useState(TABLE_COLUMN_STEP);
  const header = cells(token.header);
  const rows = Array.isArray(token.rows) ? (token.rows as unknown[]) : [];

  // The header entry comes last in the style list so that its zero width overrides the row's top
  // border, which would otherwise lie against the frame.
  const row = (rowCells: readonly Cell[], isHeader: boolean, key: string | number) => (
    <View
      key={key}
      style={[
        styles.row,
        { borderTopColor: colors.border },
        isHeader ? { backgroundColor: colors.backgroundElement, borderTopWidth: 0 } : null,
      ]}
    >
      {rowCells.slice(0, columnLimit).map((cell, index) => (
        <View key={index} style={styles.cell}>
          <Text
            selectable
            style={[
              styles.cellText,
              { color: colors.text, textAlign: cellAlign(cell.align) },
              isHeader ? styles.headerText : null,
            ]}
          >
            {renderInline(tokenList(cell.tokens) ?? [], inline)}
          </Text>
        </View>
      ))}
    </View>
  );

  // With 30 rows and a limit of 20 this is 10; after one press it is -10 and the control is gone.
  const hiddenRows = rows.length - rowLimit;
  return (
    <View style={styles.column}>
      <ScrollView horizontal style={[styles.frame, { borderColor: colors.border }]}>
        <View>
          {row(header, true, 'header')}
          {rows.slice(0, rowLimit).map((bodyRow, index) => row(cells(bodyRow), false, index))}
        </View>
      </ScrollView>
      {hiddenRows > 0 ? (
        <More
          label={`继续显示表格（还有 ${hiddenRows} 行）`}
          onPress={() => setRowLimit((limit) => limit + TABLE_ROW_STEP)}
        />
      ) : null}
      {header.length > columnLimit ? (
        <More label="显示更多列" onPress={() => setColumnLimit((limit) => limit + TABLE_COLUMN_STEP)} />
      ) : null}
    </View>
  );
}

export const MarkdownTable = memo(MarkdownTableView);

/**
 * Rows lay out their cells independently, so the fixed cell width is what keeps columns lined up.
 */
const styles = StyleSheet.create({
  column: { gap: 6 },
  frame: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 7 },
  row: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  cell: { width: 160, paddingHorizontal: 8, paddingVertical: 6 },
  cellText: { fontSize: 14, lineHeight: 22 },
  headerText: { fontWeight: '700' },
});
