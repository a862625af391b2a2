// What the stores that keep one JSON record in the secure store share: one queue per store, and
// the reading of the stored text against the store's own rule.

export type SerialQueue = <T>(operation: () => Promise<T>) => Promise<T>;

/** Each operation starts once every earlier one has settled; a failure does not stop the queue. */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** The record in a stored text; text that is not JSON, or fails the rule, throws `message`. */
export function parseStoredRecord<T>(
  text: string,
  isValid: (value: unknown) => value is T,
  message: string,
): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(message);
  }
  if (!isValid(parsed)) throw new Error(message);
  return parsed;
}
