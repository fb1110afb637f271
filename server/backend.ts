import type { AddressInfo } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { createAppServer, plainAddress } from './app';
import { privateDir, privateUploads, type ServerContext } from './context';
import { systemClock, type Clock } from './dates';
import { openDatabase } from './db';
import { PendingSignOuts } from './faults';
import { FileCache } from './file_cache';
import { kioskSettings, type KioskSettings } from './kiosk';
import { nextOutboxIndex } from './records';
import { MailQueue, OutboxMailTransport, type MailTransport } from './mail';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { DEFAULT_HASH_COST, HashQueue, Passwords, type HashCost } from './security';

export interface BackendOptions {
  /** The SQLite database file, or ":memory:" (when no `databaseUrl` is given). */
  dbFile: string;
  /** A PostgreSQL server to keep the data in instead (postgres://user:pass@host:port/db). */
  databaseUrl?: string;
  /** PostgreSQL: the schema to keep it in (default: the server's search path). */
  databaseSchema?: string;
  uploadsDir: string;
  /** Mail goes here when no transport is given: one .eml file per message. */
  outboxDir?: string;
  mail?: MailTransport;
  /** A fixed kiosk code; otherwise the code rotates, from a secret kept in the database. */
  kioskCode?: string;
  /** The key that opens the kiosk page; otherwise one made at first start and kept. */
  kioskKey?: string;
  webDir?: string | null;
  webRewrite?: { from: string; to: string };
  clock?: Clock;
  hashCost?: HashCost;
  /** Any limit lowered or raised from its default. */
  limits?: Partial<Limits>;
  logError?: (line: string) => void;
  /** Origins of web pages elsewhere that may read the API's answers (default none). */
  allowedOrigins?: string[];
  /** Addresses of the proxies in front of the server, whose X-Forwarded-For is believed. */
  trustedProxies?: string[];
}

/** Where a data directory keeps its parts. */
export function dataDirLayout(dataDir: string) {
  const root = resolve(dataDir);
  return {
    dbFile: join(root, 'tolvane.db'),
    uploadsDir: join(root, 'uploads'),
    outboxDir: join(root, 'outbox'),
  };
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export async function createContext(opts: BackendOptions): Promise<ServerContext> {
  // The data folder (the database's, holding the uploads) is its owner's only.
  if (opts.dbFile !== ':memory:' && isInside(dirname(resolve(opts.dbFile)), opts.uploadsDir)) {
    privateDir(dirname(resolve(opts.dbFile)));
  }
  privateUploads(resolve(opts.uploadsDir));
  const db = await openDatabase({
    file: opts.dbFile,
    url: opts.databaseUrl,
    schema: opts.databaseSchema,
  });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const mail =
    opts.mail ??
    new OutboxMailTransport(opts.outboxDir ?? join(opts.uploadsDir, '..', 'outbox'), () =>
      nextOutboxIndex(db),
    );
  const logError = opts.logError ?? ((line: string) => console.error(line));
  let kiosk: KioskSettings;
  try {
    kiosk = await kioskSettings(db, opts.kioskCode, opts.kioskKey);
  } catch (e) {
    await db.close();
    throw e;
  }
  return {
    db,
    clock: opts.clock ?? systemClock,
    mail,
    outbox: new MailQueue(mail, logError),
    uploadsDir: resolve(opts.uploadsDir),
    kiosk,
    webDir: opts.webDir ? resolve(opts.webDir) : null,
    webRewrite: opts.webRewrite,
    webFiles: new FileCache(),
    hashCost: opts.hashCost,
    passwords: new Passwords(
      opts.hashCost ?? DEFAULT_HASH_COST,
      // Per process: each process of the server hashes a few at a time.
      new HashQueue(limits.hashConcurrency, limits.hashQueue),
    ),
    limits,
    allowedOrigins: opts.allowedOrigins ?? [],
    signOuts: new PendingSignOuts(limits.signOutRetryMs, limits.signOutRetryMaxMs, logError),
    trustedProxies: new Set((opts.trustedProxies ?? []).map(plainAddress)),
    logError,
  };
}

/** One process's memory, in bytes (`maxRss`: the most it has held). */
export interface ProcessMemory {
  pid: number;
  rss: number;
  heapUsed: number;
  maxRss: number;
}

export function ownMemory(): ProcessMemory {
  const { rss, heapUsed } = process.memoryUsage();
  // ru_maxrss is in kilobytes.
  return { pid: process.pid, rss, heapUsed, maxRss: process.resourceUsage().maxRSS * 1024 };
}

export interface RunningServer {
  /** The context of this process (with several processes: the primary's, which serves none). */
  ctx: ServerContext;
  host: string;
  port: number;
  /** http://host:port of the listening socket. */
  origin: string;
  /** The processes that answer requests. */
  processes: number;
  /** The memory of every process of the server, this one first. */
  memory(): Promise<ProcessMemory[]>;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

export function listen(ctx: ServerContext, host: string, port: number): Promise<RunningServer> {
  const server = createAppServer(ctx);
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      let closing: Promise<void> | null = null;
      resolveListen({
        ctx,
        host,
        port: address.port,
        origin: `http://${shownHost}:${address.port}`,
        processes: 1,
        memory: async () => [ownMemory()],
        close: () =>
          (closing ??= new Promise<void>((done) => {
            ctx.signOuts.stop();
            server.close(() => {
              // Mails already promised are written before the end.
              void ctx.outbox
                .idle()
                .then(() => ctx.db.close())
                .then(done, done);
            });
            server.closeAllConnections();
          })),
      });
    });
  });
}
