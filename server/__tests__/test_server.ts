import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import { createContext, listen, type RunningServer } from '../backend';
import type { Db } from '../db';
import type { Limits } from '../limits';
import { MemoryMailTransport } from '../mail';
import { seedDemo } from '../seed';
import type { HashCost } from '../security';

/**
 * The database the back-end suite runs on: SQLite, or in the suite's PostgreSQL run (the
 * "postgres" jest project) the throwaway cluster the test command started.
 */
export const TEST_POSTGRES_URL =
  process.env.TOLVANE_TEST_DATABASE === 'postgres'
    ? process.env.TOLVANE_TEST_DATABASE_URL
    : undefined;
export const onPostgres = TEST_POSTGRES_URL !== undefined;

/**
 * Where a test server keeps its data: SQLite's file (":memory:" unless kept across servers), or
 * on PostgreSQL a schema of its own, named after that file so that servers opened on one file
 * share it.
 */
export function testDatabase(dbFile?: string): {
  dbFile: string;
  databaseUrl?: string;
  databaseSchema?: string;
} {
  if (TEST_POSTGRES_URL === undefined) return { dbFile: dbFile ?? ':memory:' };
  const name =
    dbFile === undefined
      ? randomBytes(8).toString('hex')
      : createHash('sha256').update(dbFile).digest('hex').slice(0, 16);
  return { dbFile: ':memory:', databaseUrl: TEST_POSTGRES_URL, databaseSchema: `t_${name}` };
}

/** The settings that give a command the same database as `testDatabase(dbFile)`. */
export function testDatabaseEnv(dbFile: string): Record<string, string> {
  const t = testDatabase(dbFile);
  if (t.databaseUrl === undefined) return {};
  const url = new URL(t.databaseUrl);
  url.searchParams.set('options', `-c search_path=${t.databaseSchema}`);
  return { TOLVANE_DATABASE_URL: url.toString() };
}

/** Rows of one SQL statement written for both databases ("?" for each parameter). */
export async function rows<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  let n = 0;
  const written = db.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await db.k.executeQuery<T>(CompiledQuery.raw(written, params));
  return result.rows;
}

/** The first row of one SQL statement (see `rows`). */
export async function row<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<T | undefined> {
  return (await rows<T>(db, text, ...params))[0];
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public now: Date) {}
  read = () => new Date(this.now.getTime());
  advance(ms: number) {
    this.now = new Date(this.now.getTime() + ms);
  }
}

/** Cheap Argon2id hashes keep the tests quick; the stored format still carries the cost. */
export const TEST_HASH_COST = { memoryKiB: 256, passes: 1, parallelism: 1 };

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
export const PASSWORD = 'demo-pass-1';
export const KIOSK = 'TOLVANE-KIOSK:test-code';
export const KIOSK_KEY = 'test-kiosk-key';

export interface TestServer {
  running: RunningServer;
  origin: string;
  mail: MemoryMailTransport;
  clock: TestClock;
  errors: string[];
  /** POST form fields in order, with an optional bearer token. */
  post(path: string, fields: Record<string, string>, token?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  /** Signs in and returns the session token. */
  token(type: 'member' | 'admin', identifier: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export type Answer = {
  httpStatus: number;
  contentType: string | null;
  body: Record<string, unknown>;
};

export async function readAnswer(res: Response): Promise<Answer> {
  const text = await res.text();
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`not a JSON object: ${text}`);
  }
  return {
    httpStatus: res.status,
    contentType: res.headers.get('content-type'),
    body: body as Record<string, unknown>,
  };
}

export function bearer(token?: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A seeded server on an ephemeral port with an in-memory database; noon on a fixed day. */
/**
 * A small web export in a fresh temporary folder: each file at its path ('/'-separated, folders
 * made as needed) with that content. The caller removes the folder.
 */
export function webExportFolder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
  for (const [path, content] of Object.entries(files)) {
    const file = join(dir, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

export async function startTestServer(
  opts: {
    now?: Date;
    webDir?: string;
    /** A fixed kiosk code (default KIOSK); empty: the rotating code. */
    kioskCode?: string;
    limits?: Partial<Limits>;
    /** A database file kept across servers (default: in memory, seeded). */
    dbFile?: string;
    /** On PostgreSQL: reach it at this address instead of the cluster's own (a relay). */
    databaseUrl?: string;
    /** Seed the demo data (default true). */
    seed?: boolean;
    /** Web origins elsewhere that may read answers (default none). */
    allowedOrigins?: string[];
    /** Proxies in front whose X-Forwarded-For is believed (default none). */
    trustedProxies?: string[];
    /** The cost of password hashes (default TEST_HASH_COST). */
    hashCost?: HashCost;
  } = {},
): Promise<TestServer> {
  const uploads = mkdtempSync(join(tmpdir(), 'tolvane-test-'));
  const clock = new TestClock(opts.now ?? new Date(2026, 2, 16, 12, 0, 0));
  const mail = new MemoryMailTransport();
  const errors: string[] = [];
  const ctx = await createContext({
    ...testDatabase(opts.dbFile),
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    uploadsDir: uploads,
    mail,
    clock: clock.read,
    kioskCode: opts.kioskCode ?? KIOSK,
    kioskKey: KIOSK_KEY,
    webDir: opts.webDir ?? null,
    hashCost: opts.hashCost ?? TEST_HASH_COST,
    limits: opts.limits,
    allowedOrigins: opts.allowedOrigins,
    trustedProxies: opts.trustedProxies,
    logError: (line) => errors.push(line),
  });
  if (opts.seed ?? true) await seedDemo(ctx, PASSWORD);
  const running = await listen(ctx, '127.0.0.1', 0);
  const origin = running.origin;
  const post = async (path: string, fields: Record<string, string>, token?: string) => {
    const answer = await readAnswer(
      await fetch(origin + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...bearer(token) },
        body: new URLSearchParams(fields).toString(),
      }),
    );
    // A mail goes out after its answer: the tests read it once it has been written.
    await ctx.outbox.idle();
    return answer;
  };
  const get = async (path: string, token?: string) =>
    readAnswer(await fetch(origin + path, { headers: bearer(token) }));
  return {
    running,
    origin,
    mail,
    clock,
    errors,
    post,
    get,
    async token(type, identifier, password = PASSWORD) {
      const answer = await post('/api/login.php', { type, identifier, password });
      const data = answer.body.data as { token?: unknown } | undefined;
      if (answer.body.status !== 'success' || typeof data?.token !== 'string') {
        throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
      }
      return data.token;
    },
    async close() {
      await running.close();
      rmSync(uploads, { recursive: true, force: true });
    },
  };
}

/** A form POST from a given loopback address (127.0.0.x), read as its JSON answer. */
export function postFrom(
  origin: string,
  address: string,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const url = new URL(origin + path);
  const body = new URLSearchParams(fields).toString();
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
