// Screens that list records (home, history) hear of a record that was confirmed, changed or deleted
// elsewhere in the app, so that going back never shows a stale list.
type Listener = (recordId: string) => void;

const listeners = new Set<Listener>();

export function notifyRecordChanged(recordId: string): void {
  for (const listener of [...listeners]) listener(recordId);
}

/** Returns the function that stops listening. */
export function onRecordChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
