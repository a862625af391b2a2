/*
 * Checks hasMoreBelow with heights and offsets alone, no screen needed. The table walks one
 * 420-high area from content that fits to content scrolled past its end. The leftover case has
 * 900.5 - (480 + 420) = 0.5 below the fold, which does not exceed the slack of 1.
 */
import { hasMoreBelow } from '@/approvals/scrollCue';

describe('hasMoreBelow', () => {
  it.each([
    ['content that fits', { visibleHeight: 420, contentHeight: 300, offset: 0 }, false],
    ['content exactly as high as the area', { visibleHeight: 420, contentHeight: 420, offset: 0 }, false],
    ['taller content at the top', { visibleHeight: 420, contentHeight: 900, offset: 0 }, true],
    ['taller content half way down', { visibleHeight: 420, contentHeight: 900, offset: 300 }, true],
    ['taller content scrolled to the end', { visibleHeight: 420, contentHeight: 900, offset: 480 }, false],
    ['a rounding leftover at the end', { visibleHeight: 420, contentHeight: 900.5, offset: 480 }, false],
    ['a bounce past the end', { visibleHeight: 420, contentHeight: 900, offset: 520 }, false],
    ['an area not laid out yet', { visibleHeight: 0, contentHeight: 900, offset: 0 }, false],
  ])('%s: %p gives %s', (_name, extent, expected) => {
    expect(hasMoreBelow(extent)).toBe(expected);
  });
});
