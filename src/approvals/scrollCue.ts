/** What a bounded scroll area knows about itself: its visible height, its content, how far it is scrolled. */
export interface ScrollExtent {
  visibleHeight: number;
  contentHeight: number;
  offset: number;
}

// Sub-point leftovers of layout rounding are not content.
const SLACK = 1;

/** True while some of the content lies below the visible part. */
export function hasMoreBelow({ visibleHeight, contentHeight, offset }: ScrollExtent): boolean {
  if (visibleHeight <= 0) return false;
  return contentHeight - (offset + visibleHeight) > SLACK;
}

export const MORE_BELOW_CUE = '↓ 下方还有内容，向下滑动查看';
