import type { AttachInvertedList } from './invertedListWeb.types';

// The phone's own list keeps the visible row and scrolls by touch; nothing to mend there.
export const attachInvertedList: AttachInvertedList = () => () => undefined;
