// Device tokens (the device-cookie pattern): a successful sign-in gives the device a token for
// that account; a sign-in that brings a valid one is held by the device's own failure limit,
// not by the account's lock, so strangers guessing at an account never lock out the member's own
// phone. Tokens are stored as digests only, and each is used once: a sign-in with one replaces it.
import type { ServerContext } from './context';
import { immediately, q, type Db, type Tx } from './db';
import { digest, newToken } from './security';

/** The digest of `token` when it is a live device token of `account`; null otherwise. */
export async function deviceOf(
  ctx: ServerContext,
  token: string | undefined,
  account: string,
  now: number,
): Promise<string | null> {
  if (token === undefined || token === '' || token.length > 100) return null;
  const hash = digest(token);
  const row = await q(ctx.db)
    .selectFrom('device_tokens')
    .select(['account', 'created_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (row === undefined || row.account !== account) return null;
  return now - row.created_at < ctx.limits.deviceTokenMaxAgeMs ? hash : null;
}

/**
 * A new device token for `account`, replacing the one the sign-in brought; the account keeps
 * its newest few.
 */
export async function renewDeviceToken(
  ctx: ServerContext,
  account: string,
  replaced: string | null,
  now: number,
): Promise<string> {
  const token = newToken();
  await immediately(
    ctx.db,
    async (trx) => {
      if (replaced !== null) await forgetDevice(trx, replaced);
      await trx
        .insertInto('device_tokens')
        .values({ token_hash: digest(token), account, created_at: now })
        .execute();
      const kept = trx
        .selectFrom('device_tokens')
        .select('token_hash')
        .where('account', '=', account)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(ctx.limits.deviceTokensPerAccount);
      await trx
        .deleteFrom('device_tokens')
        .where('account', '=', account)
        .where('token_hash', 'not in', kept)
        .execute();
    },
    `devices:${account}`,
  );
  return token;
}

async function forgetDevice(db: Db | Tx, tokenHash: string): Promise<void> {
  await q(db).deleteFrom('device_tokens').where('token_hash', '=', tokenHash).execute();
}
