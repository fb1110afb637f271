import type { Kysely } from 'kysely';
import { CompiledQuery } from 'kysely';
import type { Step } from './step';

// The schema as the server made it before these migrations, in the steps it counted in SQLite's
// user_version. An SQLite database made then runs the steps it had not run yet, a new one all
// of them; PostgreSQL gets the schema they end in.
export const SQLITE_STEPS: readonly string[] = [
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

async function sqliteSteps(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => db.executeQuery(CompiledQuery.raw(text));
  const { rows } = await run('PRAGMA user_version');
  const done = Number((rows[0] as { user_version?: number } | undefined)?.user_version ?? 0);
  for (const step of SQLITE_STEPS.slice(done)) {
    for (const statement of step.split(/;\s*$/m)) if (statement.trim() !== '') await run(statement);
  }
  await run(`PRAGMA user_version = ${SQLITE_STEPS.length}`);
}

// On PostgreSQL the dates and times (ISO texts) compare byte by byte, whatever the server's
// language settings, so that they sort as on SQLite; rows written at one time keep their order
// by `seq` (SQLite's rowid).
export const base: Step = {
  sqlite: sqliteSteps,
  postgres: [
    `CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
    `CREATE TABLE members (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
      expiry_date TEXT COLLATE "C" NOT NULL,
      photo TEXT NOT NULL DEFAULT 'default.png',
      qr_text TEXT NOT NULL UNIQUE,
      qr_code_image TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL
    )`,
    `CREATE TABLE staff (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      email TEXT NOT NULL,
      fullname TEXT NOT NULL,
      password_hash TEXT NOT NULL
    )`,
    // Staff emails compare without letter case, as SQLite's NOCASE column does.
    'CREATE UNIQUE INDEX staff_email ON staff (lower(email))',
    `CREATE TABLE sessions (
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('member', 'staff')),
      account_id INTEGER NOT NULL,
      created_at BIGINT NOT NULL,
      last_used_at BIGINT NOT NULL
    )`,
    'CREATE INDEX sessions_account ON sessions (kind, account_id)',
    `CREATE TABLE payments (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      amount TEXT NOT NULL,
      payment_date TEXT COLLATE "C" NOT NULL,
      payment_method TEXT NOT NULL
    )`,
    'CREATE INDEX payments_member ON payments (member_id, payment_date)',
    `CREATE TABLE attendance (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      date TEXT COLLATE "C" NOT NULL,
      check_in_at TEXT COLLATE "C" NOT NULL,
      check_out_at TEXT COLLATE "C",
      check_in_method TEXT NOT NULL CHECK (check_in_method IN ('qr', 'staff')),
      check_out_method TEXT CHECK (check_out_method IN ('qr', 'staff')),
      expiry_date TEXT COLLATE "C",
      UNIQUE (member_id, date)
    )`,
    'CREATE INDEX attendance_date_check_in ON attendance (date, check_in_at)',
    `CREATE INDEX attendance_member_visits
      ON attendance (member_id, date, check_in_at, check_out_at, check_in_method)`,
    `CREATE TABLE announcements (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      title TEXT NOT NULL,
      message TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      created_at TEXT COLLATE "C" NOT NULL
    )`,
    // A token is one phone, and belongs to the session that registered it.
    `CREATE TABLE push_tokens (
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      token TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE,
      updated_at BIGINT NOT NULL
    )`,
    'CREATE INDEX push_tokens_member ON push_tokens (member_id, updated_at)',
    'CREATE INDEX push_tokens_session ON push_tokens (session_hash)',
    `CREATE TABLE otps (
      member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used_at BIGINT
    )`,
    `CREATE TABLE login_failures (
      account TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_at BIGINT NOT NULL
    )`,
    'CREATE INDEX login_failures_last ON login_failures (last_at)',
    `CREATE TABLE client_attempts (
      client TEXT NOT NULL,
      at BIGINT NOT NULL
    )`,
    'CREATE INDEX client_attempts_client ON client_attempts (client, at)',
    `CREATE TABLE recovery_events (
      number TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('send', 'fail', 'lock')),
      at BIGINT NOT NULL
    )`,
    'CREATE INDEX recovery_events_number ON recovery_events (number, kind, at)',
  ],
};
