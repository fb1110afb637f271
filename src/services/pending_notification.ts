import { getPreferences, PrefKeys } from '../platform/preferences';

let queue: Promise<unknown> = Promise.resolve();

/** Runs one access to the record after the ones before it have ended. */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The one pending notification record, kept as JSON text under "tolvane_pending_notification".
 * Saving and taking run one at a time, so a record saved while another is being taken is never
 * removed unseen.
 */
export const PendingNotification = {
  /** Replaces the record. */
  save(text: string): Promise<void> {
    return serial(async () => {
      const prefs = await getPreferences();
      await prefs.setString(PrefKeys.pendingNotification, text);
    });
  },

  /**
   * Reads the record and removes it, waiting for the removal. An absent or empty record is left
   * alone and reads as null.
   */
  take(): Promise<string | null> {
    return serial(async () => {
      const prefs = await getPreferences();
      const text = await prefs.getString(PrefKeys.pendingNotification);
      if (text === null || text === '') return null;
      await prefs.remove(PrefKeys.pendingNotification);
      return text;
    });
  },
};
