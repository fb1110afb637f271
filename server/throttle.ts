// Counters against guessing, kept in the database so that a restart does not reset them. Each
// count read and written back runs under the write lock (`immediately`), so that the server's
// processes never lose one another's counts.
import { immediately, sql, type Db } from './db';
import type { Limits } from './limits';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

function count(db: Db, query: string, ...params: (string | number)[]): number {
  return (sql(db, query).get(...params) as { n: number }).n;
}

// ---- sign-in ----

/** The account key of a sign-in: staff emails compare without letter case. */
export const accountKey = (type: 'member' | 'admin', identifier: string) =>
  type === 'admin' ? `admin:${identifier.toLowerCase()}` : `member:${identifier}`;

interface FailureRow {
  failures: number;
  last_at: number;
}

/** The account's run of failures: it goes on while each follows the last within the window. */
function failuresOf(db: Db, limits: Limits, account: string, now: number): FailureRow | null {
  const row = sql(db, 'SELECT failures, last_at FROM login_failures WHERE account = ?').get(
    account,
  ) as FailureRow | undefined;
  return row === undefined || now - row.last_at > limits.loginFailureWindowMs ? null : row;
}

/** Whether the account waits after its failures: the wait doubles from the first one. */
export function loginLocked(db: Db, limits: Limits, account: string, now: number): boolean {
  const row = failuresOf(db, limits, account, now);
  const over = (row?.failures ?? 0) - limits.loginFreeFailures;
  if (row === null || over < 0) return false;
  const wait = Math.min(limits.loginMaxDelayMs, limits.loginFirstDelayMs * 2 ** Math.min(over, 30));
  return now < row.last_at + wait;
}

export function recordLoginFailure(db: Db, limits: Limits, account: string, now: number): void {
  immediately(db, () => {
    const failures = (failuresOf(db, limits, account, now)?.failures ?? 0) + 1;
    sql(
      db,
      `INSERT INTO login_failures (account, failures, last_at) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
    ).run(account, failures, now);
    sql(db, 'DELETE FROM login_failures WHERE last_at < ?').run(
      now - Math.max(limits.loginFailureWindowMs, limits.loginMaxDelayMs) - 1,
    );
  });
}

export function clearLoginFailures(db: Db, account: string): void {
  sql(db, 'DELETE FROM login_failures WHERE account = ?').run(account);
}

/** Counts one sign-in attempt of a client; false when it has used up its minute. */
export function clientMayTry(db: Db, limits: Limits, client: string, now: number): boolean {
  const minute = 60 * 1000;
  return immediately(db, () => {
    const n = count(
      db,
      'SELECT COUNT(*) AS n FROM client_attempts WHERE client = ? AND at > ?',
      client,
      now - minute,
    );
    if (n >= limits.loginPerClientPerMinute) return false;
    sql(db, 'INSERT INTO client_attempts (client, at) VALUES (?, ?)').run(client, now);
    sql(db, 'DELETE FROM client_attempts WHERE at <= ?').run(now - minute);
    return true;
  });
}

// ---- recovery ----
// Kept by the membership number as typed, known or not, so that both get the same answers.

function recoveryEvent(db: Db, number: string, kind: 'send' | 'fail' | 'lock', now: number) {
  sql(db, 'INSERT INTO recovery_events (number, kind, at) VALUES (?, ?, ?)').run(number, kind, now);
  sql(db, 'DELETE FROM recovery_events WHERE at <= ?').run(now - DAY);
}

function events(db: Db, number: string, kind: string, since: number): number {
  return count(
    db,
    'SELECT COUNT(*) AS n FROM recovery_events WHERE number = ? AND kind = ? AND at > ?',
    number,
    kind,
    since,
  );
}

function lastEvent(db: Db, number: string, kind: string): number | null {
  const row = sql(
    db,
    'SELECT MAX(at) AS at FROM recovery_events WHERE number = ? AND kind = ?',
  ).get(number, kind) as { at: number | null };
  return row.at;
}

export function recoveryLocked(db: Db, limits: Limits, number: string, now: number): boolean {
  return events(db, number, 'lock', now - limits.otpLockMs) > 0;
}

/** Counts a code about to be mailed; false when the minute, hour or day allows no more. */
export function mayMailCode(db: Db, limits: Limits, number: string, now: number): boolean {
  return immediately(db, () => {
    const last = lastEvent(db, number, 'send');
    if (last !== null && last > now - limits.otpResendMs) return false;
    if (events(db, number, 'send', now - HOUR) >= limits.otpCodesPerHour) return false;
    if (events(db, number, 'send', now - DAY) >= limits.otpCodesPerDay) return false;
    recoveryEvent(db, number, 'send', now);
    return true;
  });
}

/** Wrong tries since the latest code was mailed (within a code's lifetime). */
export function triesOnCode(db: Db, number: string, ttlMs: number, now: number): number {
  const since = Math.max(lastEvent(db, number, 'send') ?? 0, now - ttlMs);
  return events(db, number, 'fail', since - 1);
}

export function recordWrongCode(db: Db, limits: Limits, number: string, now: number): void {
  immediately(db, () => {
    recoveryEvent(db, number, 'fail', now);
    if (events(db, number, 'fail', now - 60 * 60 * 1000) >= limits.otpWrongPerHour) {
      recoveryEvent(db, number, 'lock', now);
    }
  });
}
