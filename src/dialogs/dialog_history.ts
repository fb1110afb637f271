/**
 * The browser's history entries of open dialogs. Off the web there is no browser history: the
 * system back action reaches the dialogs directly, so nothing is held and nothing waits.
 */

export interface HistoryEntryOptions {
  /** Whether Back closes the dialog; when it does not, Back leaves the page where it is. */
  backCloses: boolean;
  /** Runs when Back has left the dialog's entry: the dialog is to close. */
  onBack: () => void;
}

/** Gives an open dialog an entry of its own; the answer gives it up when it closes otherwise. */
export function holdHistoryEntry(_options: HistoryEntryOptions): () => void {
  return () => undefined;
}

/** Runs `run` once the history steps of closed dialogs are done (here: at once). */
export function whenHistorySettled(run: () => void): void {
  run();
}

/** Records the stack's depth on the browser's entries (here: there are none). */
export function trackStackDepth(_depth: () => number): void {}
