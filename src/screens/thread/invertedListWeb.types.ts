/**
 * Browser fixes for a list drawn from the bottom up. `list` is the list component's instance;
 * `holding` tells whether the rows the user reads must stay where they are (reading history).
 * Gives the operation that removes the fixes.
 */
export type AttachInvertedList = (list: unknown, holding: () => boolean) => () => void;
