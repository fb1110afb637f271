// The database: SQLite in the data directory (the embedded default) or a PostgreSQL server
// (TOLVANE_DATABASE_URL), both through one set of typed queries (Kysely), the schema made and
// upgraded by the migrations in migrations/.
import Database, { type Statement } from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Generated,
  type Transaction,
} from 'kysely';
import { CompiledQuery, sql as kysql } from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { MIGRATIONS } from './migrations';
import type { DatabaseKind } from './migrations/step';

// ---- the tables as the queries see them ----

export interface Tables {
  settings: { key: string; value: string };
  members: {
    id: Generated<number>;
    membership_number: string;
    fullname: string;
    email: Generated<string>;
    contact_number: Generated<string>;
    dob: string | null;
    gender: string | null;
    address: Generated<string>;
    country: Generated<string>;
    postcode: Generated<string>;
    package_name: string;
    expiry_date: string;
    photo: Generated<string>;
    qr_text: string;
    qr_code_image: Generated<string>;
    password_hash: string;
  };
  staff: { id: Generated<number>; email: string; fullname: string; password_hash: string };
  sessions: {
    token_hash: string;
    kind: 'member' | 'staff';
    account_id: number;
    created_at: number;
    last_used_at: number;
  };
  payments: {
    id: Generated<number>;
    member_id: number;
    amount: string;
    payment_date: string;
    payment_method: string;
  };
  attendance: {
    id: Generated<number>;
    member_id: number;
    date: string;
    check_in_at: string;
    check_out_at: string | null;
    check_in_method: 'qr' | 'staff';
    check_out_method: 'qr' | 'staff' | null;
    /** The member's expiry date in force when the visit was logged. */
    expiry_date: string | null;
  };
  announcements: {
    id: Generated<number>;
    title: string;
    message: string;
    image: Generated<string>;
    created_at: string;
  };
  push_tokens: {
    token: string;
    member_id: number;
    platform: string;
    session_hash: string | null;
    updated_at: number;
  };
  otps: {
    member_id: number;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
    used_at: number | null;
  };
  login_failures: { account: string; failures: number; last_at: number };
  client_attempts: { client: string; at: number };
  recovery_events: { number: string; kind: 'send' | 'fail' | 'lock'; at: number };
  rate_events: { key: string; at: number };
  device_tokens: { token_hash: string; account: string; created_at: number };
}

/** A query handle: the database, or a transaction on it. */
export type Q = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export type { DatabaseKind };

/** The open database. */
export interface Db {
  kind: DatabaseKind;
  k: Kysely<Tables>;
  /** SQLite's own handle: the few reads on every request's path use it without Kysely. */
  raw: Database.Database | null;
  /** Where it is, for messages: the file, or host:port/database. */
  where: string;
  /** PostgreSQL: the schema it works in, when not the server's default. */
  schema?: string;
  readonly open: boolean;
  close(): Promise<void>;
}

// ---- SQLite ----

/**
 * Transactions take the write lock at their start (BEGIN IMMEDIATE), so that what they read
 * stays true until they commit, whichever process of the server writes beside them.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly raw: Database.Database,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction itself on some failures (a full disk): the failure is the news.
    if (this.raw.inTransaction) await super.rollbackTransaction(connection);
  }
}

/** SQLite's DDL is transactional: a migration that fails leaves the schema as it was. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }
  override createDriver() {
    // Statements compiled once per text and then reused.
    const cache = new Map<string, Statement>();
    const db = this.database;
    return new ImmediateSqliteDriver(
      {
        database: {
          close: () => db.close(),
          prepare: (text: string) => {
            let s = cache.get(text);
            if (s === undefined) cache.set(text, (s = db.prepare(text)));
            return s;
          },
        },
      },
      db,
    );
  }
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

/** Creates the file readable and writable by its owner only, or makes it so. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function openSqlite(file: string): Db {
  // Owner only: SQLite gives the WAL and shared-memory files the database file's mode.
  if (file !== ':memory:') ownerOnly(file);
  const raw = new Database(file);
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    for (const part of [file, `${file}-wal`, `${file}-shm`])
      if (existsSync(part)) chmodSync(part, 0o600);
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const k = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(raw) });
  let closed: Promise<void> | null = null;
  return {
    kind: 'sqlite',
    k,
    raw,
    where: file,
    get open() {
      return raw.open;
    },
    close: () => (closed ??= k.destroy()),
  };
}

// ---- PostgreSQL ----

const INT8 = 20;

/** host:port of a postgres:// address, for messages (never its password). */
export function postgresWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`;
  } catch {
    return 'an address that is not a URL';
  }
}

function openPostgres(url: string, schema?: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    // Counts and millisecond times are 64-bit; they fit a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that breaks is dropped by the pool, which makes a new one next time; the query
  // it held fails on its own (and is answered as busy).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let closed: Promise<void> | null = null;
  let open = true;
  return {
    kind: 'postgres',
    k,
    raw: null,
    where: postgresWhere(url),
    schema,
    get open() {
      return open;
    },
    close: () =>
      (closed ??= (async () => {
        open = false;
        await k.destroy();
      })()),
  };
}

// ---- opening and migrating ----

export interface DatabaseTarget {
  /** The SQLite file, or ":memory:" (used when no URL is given). */
  file?: string;
  /** postgres://user:pass@host:port/db */
  url?: string;
  /** PostgreSQL: the schema to work in (tests give each server its own). */
  schema?: string;
  /** Run the migrations not yet run (default: yes). */
  migrate?: boolean;
}

/** Reaching the database failed, with the line that says so. */
export class DatabaseUnreachable extends Error {}

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget | string): Promise<Db> {
  const t = typeof target === 'string' ? { file: target } : target;
  const db = t.url ? openPostgres(t.url, t.schema) : openSqlite(t.file ?? ':memory:');
  try {
    if (db.kind === 'postgres' && t.schema) {
      // Two servers making it at once: "if not exists" still lets one of them fail.
      await sqlText(db.k, `CREATE SCHEMA IF NOT EXISTS "${t.schema.replace(/"/g, '')}"`).catch(
        (e: unknown) => {
          if (!['23505', '42P06'].includes(codeOf(e) ?? '')) throw e;
        },
      );
    }
    if (t.migrate !== false) await migrate(db);
    else await sqlText(db.k, 'SELECT 1');
  } catch (e) {
    await db.close().catch(() => undefined);
    if (db.kind === 'postgres' && isConnectionFailure(e)) {
      throw new DatabaseUnreachable(
        `Cannot reach PostgreSQL at ${db.where}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    throw e;
  }
  return db;
}

async function sqlText(k: Kysely<Tables>, text: string): Promise<void> {
  await k.executeQuery(CompiledQuery.raw(text));
}

function migratorOf(db: Db, migrations = MIGRATIONS): Migrator {
  return new Migrator({
    db: db.k,
    provider: { getMigrations: async () => migrations(db.kind) },
    // Its own list of migrations in the schema it works in, beside others in the database.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
}

/**
 * Runs every migration not yet run, all in one transaction: a migration that fails leaves the
 * schema as it was. Another process migrating at the same time waits for it (SQLite's write
 * lock, PostgreSQL's advisory lock).
 */
export async function migrate(db: Db, migrations = MIGRATIONS): Promise<string[]> {
  const { error, results } = await migratorOf(db, migrations).migrateToLatest();
  if (error !== undefined) throw error;
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// ---- transactions ----

const RETRYABLE = new Set(['40001', '40P01', '23505']);
const RETRIES = 60;

function codeOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : undefined;
}

/**
 * Runs `work`, which reads and then writes what depends on what it read, as one transaction
 * under the database's own locking. SQLite: the write lock taken at the start (BEGIN
 * IMMEDIATE). PostgreSQL: with `keys` (what the step reads and writes, e.g. "member:3"), a
 * transaction lock on each key taken first, so that steps on one key run one after the other
 * and steps on others side by side; without keys, a serializable transaction. Either is tried
 * again when PostgreSQL gives it up (a serialization failure or a deadlock), so `work` may run
 * more than once: it does nothing but queries. Inside a transaction it runs in that one, which
 * holds the locks it needs.
 */
export async function immediately<T>(
  db: Db | Tx,
  work: (trx: Tx) => Promise<T>,
  ...keys: string[]
): Promise<T> {
  if (!('kind' in db)) return work(db);
  if (db.kind === 'sqlite') return db.k.transaction().execute(work);
  const ordered = [...new Set(keys)].sort();
  for (let attempt = 1; ; attempt++) {
    try {
      if (ordered.length === 0) {
        return await db.k.transaction().setIsolationLevel('serializable').execute(work);
      }
      return await db.k.transaction().execute(async (trx) => {
        for (const key of ordered) {
          await kysql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        }
        return work(trx);
      });
    } catch (e) {
      if (!RETRYABLE.has(codeOf(e) ?? '') || attempt >= RETRIES) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)));
    }
  }
}

/** The handle for queries outside any transaction. */
export const q = (db: Db | Tx): Q => ('kind' in db ? db.k : db);

/**
 * Runs reads that go past Kysely on SQLite's own handle, now when no transaction is open on it,
 * else as soon as the open one ends (it shares the one connection). Never call it inside a
 * transaction of this process: it would wait for its own end.
 */
export async function rawRead<T>(db: Db, read: (raw: Database.Database) => T): Promise<T> {
  const raw = db.raw!;
  if (!raw.inTransaction) return read(raw);
  return db.k.connection().execute(async () => read(raw));
}

const statements = new WeakMap<Database.Database, Map<string, Statement>>();

/** A prepared statement on SQLite's own handle, compiled once and then reused. */
export function sql(raw: Database.Database, text: string): Statement {
  let cache = statements.get(raw);
  if (cache === undefined) statements.set(raw, (cache = new Map()));
  let statement = cache.get(text);
  if (statement === undefined) cache.set(text, (statement = raw.prepare(text)));
  return statement;
}

// ---- faults ----

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  '57P01', // the server shut down
  '57P02',
  '57P03', // the server is starting or stopping
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300', // too many connections
]);

/** Whether `e` says the PostgreSQL server could not be reached or the connection broke. */
export function isConnectionFailure(e: unknown): boolean {
  if (e instanceof AggregateError) return e.errors.some(isConnectionFailure);
  const code = codeOf(e);
  if (code !== undefined && CONNECTION_CODES.has(code)) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/** Whether `e` says SQLite could not write: a read-only or full data directory. */
export function storageFault(e: unknown): 'read-only' | 'full' | null {
  const code = codeOf(e) ?? '';
  if (
    code.startsWith('SQLITE_READONLY') ||
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM'
  )
    return 'read-only';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  return null;
}

// ---- settings ----

export async function getSetting(db: Db | Tx, key: string): Promise<string | null> {
  const row = await q(db)
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value ?? null;
}

export async function setSetting(db: Db | Tx, key: string, value: string): Promise<void> {
  await q(db)
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
