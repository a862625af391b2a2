/*
 * Draws a Markdown message as a column of pages, each passed to a block group at depth 0. The text
 * first goes through a throttle, then to a parser that returns the pages for the current page
 * count and the number of characters left. While some are left, a control raises the page count by
 * one, which triggers another read.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Cancel } from '@/platform/clock.types';

import { BlockGroup } from './blocks';
import { MarkdownParser } from './markdownParser';
import { useMarkdownServices } from './markdownServices';
import { More } from './More';

const STREAMING_REDRAW_MS = 80;

/**
 * Falls back to plain digits where number formatting is missing or fails, so a label never stops
 * the message from drawing.
 */
function groupedNumber(count: number): string {
  try {
    return new Intl.NumberFormat().format(count);
  } catch {
    return String(count);
  }
}

/**
 * While streaming, the text drawn lags the latest text by at most one 80 ms tick, so a fast
 * stream costs one parse and draw per tick; the final text is drawn as soon as streaming ends.
 */
function useThrottledText(text: string, streaming: boolean): string {
  const { clock } = useMarkdownServices();
  const [shown, setShown] = useState(text);
  const latest = useRef(text);
  const timer = useRef<Cancel | null>(null);

  useEffect(() => {
    latest.current = text;
    if (!streaming) {
      timer.current?.();
      timer.current = null;
      return;
    }
    // A running timer is left alone. Restarting it on each update would put off the redraw for as
    // long as texts arrive faster than 80 ms.
    if (timer.current !== null) return;
    timer.current = clock.later(() => {
      timer.current = null;
      setShown(latest.current);
    }, STREAMING_REDRAW_MS);
  }, [text, streaming, clock]);

  // Cancels a pending tick on unmount, so it cannot set state on a component that is gone.
  useEffect(
    () => () => {
      timer.current?.();
    },
    [],
  );

  return streaming ? shown : text;
}

function MarkdownMessageView({ text, streaming = false }: { text: string; streaming?: boolean }) {
  // Held in state so that one parser serves all reads of this message while it is mounted.
  const [parser] = useState(() => new MarkdownParser());
  const [pageCount, setPageCount] = useState(1);
  const shownText = useThrottledText(text, streaming);
  const { pages, remainingCharacters } = useMemo(
    () => parser.read(shownText, pageCount),
    [parser, shownText, pageCount],
  );

  if (pages.length === 0) return null;
  return (
    <View style={styles.message}>
      {pages.map((page) => (
        <BlockGroup key={page.start} tokens={page.tokens} depth={0} />
      ))}
      {remainingCharacters > 0 ? (
        <More
          label={`继续阅读（还有 ${groupedNumber(remainingCharacters)} 字）`}
          onPress={() => setPageCount((count) => count + 1)}
        />
      ) : null}
    </View>
  );
}

export const MarkdownMessage = memo(MarkdownMessageView);

const styles = StyleSheet.create({ message: { gap: 12 } });
