// Counters against guessing, kept in the database so that a restart does not reset them and
// every process of the server, on any machine, counts the same. Each count read and written
// back runs in one transaction under the database's locking (`immediately`), so that the
// processes never lose one another's counts.
import { immediately, q, type Db, type Tx } from './db';
import type { Limits } from './limits';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Handle = Db | Tx;

// ---- sign-in ----

/** The account key of a sign-in: staff emails compare without letter case. */
export const accountKey = (type: 'member' | 'admin', identifier: string) =>
  type === 'admin' ? `admin:${identifier.toLowerCase()}` : `member:${identifier}`;

interface FailureRow {
  failures: number;
  last_at: number;
}

/** The account's run of failures: it goes on while each follows the last within the window. */
async function failuresOf(
  db: Handle,
  limits: Limits,
  account: string,
  now: number,
): Promise<FailureRow | null> {
  const row = await q(db)
    .selectFrom('login_failures')
    .select(['failures', 'last_at'])
    .where('account', '=', account)
    .executeTakeFirst();
  return row === undefined || now - row.last_at > limits.loginFailureWindowMs ? null : row;
}

/** Whether the account waits after its failures: the wait doubles from the first one. */
export async function loginLocked(
  db: Handle,
  limits: Limits,
  account: string,
  now: number,
): Promise<boolean> {
  const row = await failuresOf(db, limits, account, now);
  const over = (row?.failures ?? 0) - limits.loginFreeFailures;
  if (row === null || over < 0) return false;
  const wait = Math.min(limits.loginMaxDelayMs, limits.loginFirstDelayMs * 2 ** Math.min(over, 30));
  return now < row.last_at + wait;
}

export function recordLoginFailure(
  db: Handle,
  limits: Limits,
  account: string,
  now: number,
): Promise<void> {
  return immediately(
    db,
    async (trx) => {
      const failures = ((await failuresOf(trx, limits, account, now))?.failures ?? 0) + 1;
      await trx
        .insertInto('login_failures')
        .values({ account, failures, last_at: now })
        .onConflict((oc) => oc.column('account').doUpdateSet({ failures, last_at: now }))
        .execute();
      await trx
        .deleteFrom('login_failures')
        .where(
          'last_at',
          '<',
          now - Math.max(limits.loginFailureWindowMs, limits.loginMaxDelayMs) - 1,
        )
        .execute();
    },
    `sign-in:${account}`,
  );
}

export async function clearLoginFailures(db: Handle, account: string): Promise<void> {
  await q(db).deleteFrom('login_failures').where('account', '=', account).execute();
}

/** Counts one sign-in attempt of a client; false when it has used up its minute. */
export function clientMayTry(
  db: Handle,
  limits: Limits,
  client: string,
  now: number,
): Promise<boolean> {
  const minute = 60 * 1000;
  return immediately(
    db,
    async (trx) => {
      const { n } = await trx
        .selectFrom('client_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .where('at', '>', now - minute)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limits.loginPerClientPerMinute) return false;
      await trx.insertInto('client_attempts').values({ client, at: now }).execute();
      await trx
        .deleteFrom('client_attempts')
        .where('at', '<=', now - minute)
        .execute();
      return true;
    },
    `client:${client}`,
  );
}

// ---- counts in a window, by key ----

/** Whether fewer than `max` events under `key` happened in the window that ends now. */
export async function rateLeft(
  db: Handle,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const { n } = await q(db)
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', now - windowMs)
    .executeTakeFirstOrThrow();
  return Number(n) < max;
}

/** Counts one event under `key`, forgetting the key's events older than the window. */
export async function countRate(
  db: Handle,
  key: string,
  windowMs: number,
  now: number,
): Promise<void> {
  await q(db).insertInto('rate_events').values({ key, at: now }).execute();
  await q(db)
    .deleteFrom('rate_events')
    .where('key', '=', key)
    .where('at', '<=', now - windowMs)
    .execute();
}

/** Counts one event under `key` unless `max` already happened in the window; false then. */
export function takeRate(
  db: Handle,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  return immediately(
    db,
    async (trx) => {
      if (!(await rateLeft(trx, key, max, windowMs, now))) return false;
      await countRate(trx, key, windowMs, now);
      return true;
    },
    `rate:${key}`,
  );
}

export const rateKeys = {
  passwordChecks: (tokenHash: string) => `password-check:${tokenHash}`,
  recoveryMailsFrom: (client: string) => `recovery-mail:${client}`,
  recoveryChecksFrom: (client: string) => `recovery-check:${client}`,
  recoveryMails: 'recovery-mail',
  deviceFailures: (deviceHash: string) => `device-failure:${deviceHash}`,
} as const;

// ---- recovery ----
// Kept by the membership number as typed, known or not, so that both get the same answers.

type EventKind = 'send' | 'fail' | 'lock';

async function recoveryEvent(db: Handle, number: string, kind: EventKind, now: number) {
  await q(db).insertInto('recovery_events').values({ number, kind, at: now }).execute();
  await q(db)
    .deleteFrom('recovery_events')
    .where('at', '<=', now - DAY)
    .execute();
}

async function events(db: Handle, number: string, kind: EventKind, since: number) {
  const { n } = await q(db)
    .selectFrom('recovery_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('number', '=', number)
    .where('kind', '=', kind)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function lastEvent(db: Handle, number: string, kind: EventKind): Promise<number | null> {
  const row = await q(db)
    .selectFrom('recovery_events')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('number', '=', number)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

export async function recoveryLocked(
  db: Handle,
  limits: Limits,
  number: string,
  now: number,
): Promise<boolean> {
  return (await events(db, number, 'lock', now - limits.otpLockMs)) > 0;
}

/** Counts a code about to be mailed; false when the minute, hour or day allows no more. */
export function mayMailCode(
  db: Handle,
  limits: Limits,
  number: string,
  now: number,
): Promise<boolean> {
  return immediately(
    db,
    async (trx) => {
      const last = await lastEvent(trx, number, 'send');
      if (last !== null && last > now - limits.otpResendMs) return false;
      if ((await events(trx, number, 'send', now - HOUR)) >= limits.otpCodesPerHour) return false;
      if ((await events(trx, number, 'send', now - DAY)) >= limits.otpCodesPerDay) return false;
      await recoveryEvent(trx, number, 'send', now);
      return true;
    },
    `recovery:${number}`,
  );
}

/** Wrong tries since the latest code was mailed (within a code's lifetime). */
export async function triesOnCode(
  db: Handle,
  number: string,
  ttlMs: number,
  now: number,
): Promise<number> {
  const since = Math.max((await lastEvent(db, number, 'send')) ?? 0, now - ttlMs);
  return events(db, number, 'fail', since - 1);
}

export function recordWrongCode(
  db: Handle,
  limits: Limits,
  number: string,
  now: number,
): Promise<void> {
  return immediately(
    db,
    async (trx) => {
      await recoveryEvent(trx, number, 'fail', now);
      if ((await events(trx, number, 'fail', now - HOUR)) >= limits.otpWrongPerHour) {
        await recoveryEvent(trx, number, 'lock', now);
      }
    },
    `recovery:${number}`,
  );
}
