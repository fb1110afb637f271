// What a migration step is, apart from the list of them, so that the steps and the database
// module name it without importing each other.
import type { Kysely } from 'kysely';

export type DatabaseKind = 'sqlite' | 'postgres';

/** One step of the schema on each database: its statements, or a function that runs them. */
export type Step = Record<
  DatabaseKind,
  readonly string[] | ((db: Kysely<unknown>) => Promise<void>)
>;
