import Database, { type Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export type Db = Database.Database;

// Each step moves the schema one version on; the database records how far it has come.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    membership_number TEXT NOT NULL UNIQUE,
    fullname TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    contact_number TEXT NOT NULL DEFAULT '',
    dob TEXT,
    gender TEXT,
    address TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    postcode TEXT NOT NULL DEFAULT '',
    package_name TEXT NOT NULL,
    expiry_date TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT 'default.png',
    qr_text TEXT NOT NULL UNIQUE,
    qr_code_image TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL
  );
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    fullname TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('member', 'staff')),
    account_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions (kind, account_id);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
    amount TEXT NOT NULL,
    payment_date TEXT NOT NULL,
    payment_method TEXT NOT NULL
  );
  CREATE INDEX payments_member ON payments (member_id, payment_date);
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    check_in_at TEXT NOT NULL,
    check_out_at TEXT,
    check_in_method TEXT NOT NULL CHECK (check_in_method IN ('qr', 'staff')),
    check_out_method TEXT CHECK (check_out_method IN ('qr', 'staff')),
    UNIQUE (member_id, date)
  );
  CREATE INDEX attendance_date ON attendance (date);
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, platform)
  );
  CREATE TABLE otps (
    member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  CREATE TABLE login_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_last ON login_failures (last_at);
  CREATE TABLE client_attempts (
    client TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX client_attempts_client ON client_attempts (client, at);
  CREATE TABLE recovery_events (
    number TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('send', 'fail', 'lock')),
    at INTEGER NOT NULL
  );
  CREATE INDEX recovery_events_number ON recovery_events (number, kind, at);
  `,
  // Visits by day in the order the lists show them (day, then check-in time), so that the
  // expired-visits list stops at its limit instead of sorting every visit of the range.
  `
  CREATE INDEX attendance_date_check_in ON attendance (date, check_in_at);
  DROP INDEX attendance_date;
  `,
  // A member's visits with every column the lists read, so that the dashboard reads them from
  // the index alone instead of one table row per visit.
  `
  CREATE INDEX attendance_member_visits
    ON attendance (member_id, date, check_in_at, check_out_at, check_in_method);
  `,
  // Push tokens by device: a token is one phone, so it is the key, and it belongs to the session
  // that registered it (a sign-out silences that phone only; a session that ends takes its tokens
  // along). Tokens stored before have no session; where two members held one token, the newer
  // registration keeps it.
  `
  CREATE TABLE push_tokens_by_device (
    token TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  INSERT INTO push_tokens_by_device (token, member_id, platform, session_hash, updated_at)
    SELECT token, member_id, platform, NULL, updated_at FROM push_tokens
    WHERE true ORDER BY updated_at, rowid
    ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id,
      platform = excluded.platform, updated_at = excluded.updated_at;
  DROP TABLE push_tokens;
  ALTER TABLE push_tokens_by_device RENAME TO push_tokens;
  CREATE INDEX push_tokens_member ON push_tokens (member_id, updated_at);
  CREATE INDEX push_tokens_session ON push_tokens (session_hash);
  `,
  // A code taken by a reset stays, marked, so that the same code sent again at once (a double
  // tap, a retry) is known for what it is rather than counted as a wrong guess.
  `
  ALTER TABLE otps ADD COLUMN used_at INTEGER;
  `,
  // The expiry date in force when a visit was logged, so that a later renewal leaves the
  // expired-visits list as it was. Visits logged before this step take the current one.
  `
  ALTER TABLE attendance ADD COLUMN expiry_date TEXT;
  UPDATE attendance
    SET expiry_date = (SELECT m.expiry_date FROM members m WHERE m.id = attendance.member_id);
  `,
];

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // Owner only: SQLite gives the WAL and shared-memory files the database file's mode.
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    for (const part of [file, `${file}-wal`, `${file}-shm`])
      if (existsSync(part)) chmodSync(part, 0o600);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Creates the file readable and writable by its owner only, or makes it so. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function migrate(db: Db): void {
  for (;;) {
    // Read inside the write lock: another process opening the same file migrates once.
    const moved = immediately(db, () => {
      const v = db.pragma('user_version', { simple: true }) as number;
      if (v >= MIGRATIONS.length) return false;
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
      return true;
    });
    if (!moved) return;
  }
}

/**
 * Runs `work` in a transaction that takes the write lock at its start (BEGIN IMMEDIATE), so that
 * what it reads stays true until it commits, whichever process of the server writes beside it.
 * Another writer makes it wait (the busy timeout), never fail half done; inside another
 * transaction it is a savepoint of that one.
 */
export function immediately<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/** Writes held back until the read transaction in progress on the database ends. */
const heldWrites = new WeakMap<Db, (() => void)[]>();

/**
 * Runs `work`, which only reads, in one read transaction (BEGIN DEFERRED): its queries see one
 * state of the database and share one read lock instead of taking and leaving one each. A
 * write inside would have to turn the read into the write lock, which fails at once when another
 * process wrote meanwhile: writes go through `afterReads`. `work` may answer a promise; what runs
 * after its first wait is outside the transaction.
 */
export function readTogether<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work();
  const held: (() => void)[] = [];
  heldWrites.set(db, held);
  sql(db, 'BEGIN DEFERRED').run();
  try {
    return work();
  } finally {
    heldWrites.delete(db);
    if (db.inTransaction) sql(db, 'COMMIT').run();
    for (const write of held) write();
  }
}

/** Runs `write` now, or, inside `readTogether`, as soon as its read transaction has ended. */
export function afterReads(db: Db, write: () => void): void {
  const held = heldWrites.get(db);
  if (held === undefined) write();
  else held.push(write);
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, compiled once per database and then reused. */
export function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (cache === undefined) statements.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (statement === undefined) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

export function getSetting(db: Db, key: string): string | null {
  const row = sql(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

export function setSetting(db: Db, key: string, value: string): void {
  sql(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
