import type { TextStyle } from 'react-native';

/**
 * The browser rings a focused field with a rectangle, which shows inside a rounded card. A solid
 * outline of no width paints nothing; the field's container marks focus in its own way instead.
 */
export const NO_FOCUS_RING: TextStyle = { outlineStyle: 'solid', outlineWidth: 0 };
