import type { Step } from './step';

// Device tokens: given to a device at a successful sign-in for that account, so that its next
// sign-ins are held by a limit of the device's own instead of the account's lock, which anyone
// can set off by guessing.
export const deviceTokens: Step = {
  sqlite: [
    `CREATE TABLE device_tokens (
      token_hash TEXT PRIMARY KEY,
      account TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    'CREATE INDEX device_tokens_account ON device_tokens (account, created_at)',
  ],
  postgres: [
    `CREATE TABLE device_tokens (
      token_hash TEXT PRIMARY KEY,
      account TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX device_tokens_account ON device_tokens (account, created_at)',
  ],
};
