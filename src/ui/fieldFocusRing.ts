import type { TextStyle } from 'react-native';

/** Native text fields draw no focus ring, so there is nothing to take away. */
export const NO_FOCUS_RING: TextStyle = {};
