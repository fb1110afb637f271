// The schema's history, oldest first: each migration moves both schemas one step on. Migrations
// run in name order and each only once (Kysely's migrator keeps the list in the database). Add
// a new one as the next file; never change one that has run anywhere.
import type { Kysely, Migration } from 'kysely';
import { CompiledQuery } from 'kysely';
import type { DatabaseKind, Step } from './step';
import { base } from './0001_base';
import { outboxIndex } from './0002_outbox_index';
import { rateEvents } from './0003_rate_events';
import { deviceTokens } from './0004_device_tokens';

export type { Step } from './step';

const STEPS: Readonly<Record<string, Step>> = {
  '0001_base': base,
  '0002_outbox_index': outboxIndex,
  '0003_rate_events': rateEvents,
  '0004_device_tokens': deviceTokens,
};

async function run(
  db: Kysely<unknown>,
  step: readonly string[] | ((db: Kysely<unknown>) => Promise<void>),
): Promise<void> {
  if (typeof step === 'function') return step(db);
  for (const text of step) await db.executeQuery(CompiledQuery.raw(text));
}

/** The migrations for one kind of database, by name. */
export function MIGRATIONS(
  kind: DatabaseKind,
  steps: Readonly<Record<string, Step>> = STEPS,
): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) {
    out[name] = { up: (db: Kysely<unknown>) => run(db, step[kind]) };
  }
  return out;
}

export { STEPS };
