/** How long the check waits for any answer before it counts the server as out of reach. */
const ANSWER_WAIT_MS = 8_000;

/**
 * Whether the server behind `address` answers at all (any status counts): tells a file the
 * server does not have from a connection that is down. Never throws.
 */
export async function serverAnswers(address: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ANSWER_WAIT_MS);
  try {
    // An opaque answer is enough: only whether one arrives matters, on any origin.
    await fetch(address, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
