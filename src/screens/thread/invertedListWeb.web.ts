import type { AttachInvertedList } from './invertedListWeb.types';

const LINE_PIXELS = 16;

function scrollNodeOf(list: unknown): HTMLElement | null {
  if (typeof list !== 'object' || list === null || !('getScrollableNode' in list)) return null;
  const getter = list.getScrollableNode;
  if (typeof getter !== 'function') return null;
  const node: unknown = getter.call(list);
  return node instanceof HTMLElement ? node : null;
}

function wheelPixels(event: WheelEvent, node: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * LINE_PIXELS;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * node.clientHeight;
  return event.deltaY;
}

/** An upright scroller inside a row (a code block, a request card) that can still move this way. */
function innerScrollerTakes(event: WheelEvent, node: HTMLElement): boolean {
  for (
    let at = event.target instanceof Element ? event.target : null;
    at && at !== node;
    at = at.parentElement
  ) {
    if (at.scrollHeight <= at.clientHeight + 1) continue;
    const overflow = getComputedStyle(at).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (event.deltaY > 0 ? at.scrollTop + at.clientHeight < at.scrollHeight - 1 : at.scrollTop > 0)
      return true;
  }
  return false;
}

const CONTAINED = 'data-contained-rows';
// Each child of the content (the newest-end slot, every row cell, the oldest end) is its own
// layout, paint and style boundary: an answer growing in the newest slot then relays and
// repaints that slot, and the other rows are only moved, however many are drawn.
const CONTAINMENT_RULE = `[${CONTAINED}] > * > * { contain: layout paint style; }`;

/** Gives the operation that takes the rule away again. */
function containRows(node: HTMLElement): () => void {
  const sheet = document.createElement('style');
  sheet.textContent = CONTAINMENT_RULE;
  document.head.appendChild(sheet);
  node.setAttribute(CONTAINED, '');
  return () => {
    node.removeAttribute(CONTAINED);
    sheet.remove();
  };
}

interface Anchor {
  element: Element;
  top: number;
}

/** The row nearest the newest end that is at least partly in view. */
function anchorOf(node: HTMLElement): Anchor | null {
  const content = node.firstElementChild;
  if (!content) return null;
  const view = node.getBoundingClientRect();
  for (const element of Array.from(content.children)) {
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) return { element, top: box.top };
  }
  return null;
}

/**
 * The list is turned upside down with a transform, so the browser's wheel moves it the wrong
 * way and its own scroll anchoring does not apply. The wheel is taken here, before the list's own
 * handler, and turned round. While the user reads history, the row nearest the newest end that is
 * in view is measured on every scroll and again after every change of the content's size (before
 * the frame is painted), and the offset moves by what the row moved, so rows added at either end
 * leave it where it was.
 */
export const attachInvertedList: AttachInvertedList = (list, holding) => {
  const node = scrollNodeOf(list);
  if (!node) return () => undefined;

  const onWheel = (event: WheelEvent) => {
    event.stopImmediatePropagation();
    if (Math.abs(event.deltaX) > Math.abs(event.deltaY) || innerScrollerTakes(event, node)) return;
    event.preventDefault();
    const room = node.scrollHeight - node.clientHeight;
    node.scrollTop = Math.min(room, Math.max(0, node.scrollTop - wheelPixels(event, node)));
  };

  let anchor: Anchor | null = null;
  const record = () => {
    anchor = anchorOf(node);
  };
  const keep = () => {
    const held = anchor;
    if (holding() && held && held.element.isConnected) {
      const moved = held.element.getBoundingClientRect().top - held.top;
      if (Math.abs(moved) >= 0.5) node.scrollTop -= moved;
    }
    record();
  };

  node.addEventListener('wheel', onWheel, { capture: true, passive: false });
  node.addEventListener('scroll', record, { passive: true });
  const observer = new ResizeObserver(keep);
  const content = node.firstElementChild;
  if (content) observer.observe(content);
  record();
  const uncontain = containRows(node);

  return () => {
    uncontain();
    node.removeEventListener('wheel', onWheel, { capture: true });
    node.removeEventListener('scroll', record);
    observer.disconnect();
  };
};
