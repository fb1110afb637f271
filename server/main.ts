// Runs the back end from the environment: HOST, PORT, TOLVANE_DATA_DIR, TOLVANE_KIOSK_CODE,
// TOLVANE_KIOSK_KEY, TOLVANE_DEMO_PASSWORD, TOLVANE_WEB_DIR, TOLVANE_WORKERS,
// TOLVANE_ALLOWED_ORIGINS, TOLVANE_TRUSTED_PROXIES, TOLVANE_DATABASE_URL,
// TOLVANE_RECOVERY_MAILS_PER_HOUR. A fresh database gets the demo data.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { createContext, dataDirLayout, listen, type RunningServer } from './backend';
import { DEFAULT_DEMO_PASSWORD, DEMO_MEMBERS, DEMO_STAFF_EMAIL, isEmpty, seedDemo } from './seed';
import { listenCluster } from './cluster';
import type { Limits } from './limits';
import { DatabaseUnreachable, storageFault } from './db';

/**
 * Processes that answer requests unless TOLVANE_WORKERS says otherwise. On SQLite one: every
 * write takes the one file's lock, and one process keeps the memory small. On PostgreSQL half the
 * cores (the rest for the database and the kernel's loopback), at most 8.
 */
export function defaultWorkers(onPostgres: boolean): number {
  if (!onPostgres) return 1;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}
const MAX_WORKERS = 64;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL server for the data (else SQLite in the data directory). */
  databaseUrl: string | undefined;
  kioskCode: string | undefined;
  kioskKey: string | undefined;
  demoPassword: string;
  webDir: string;
  /** Processes that answer requests: 1 serves from this process alone. */
  workers: number;
  /** Web origins elsewhere whose pages may read the API's answers. */
  allowedOrigins: string[];
  /** Proxies or load balancers in front, whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Limits set by the environment (the rest keep their defaults). */
  limits: Partial<Limits>;
}

export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const workers =
    env.TOLVANE_WORKERS === undefined || env.TOLVANE_WORKERS === ''
      ? defaultWorkers(Boolean(env.TOLVANE_DATABASE_URL))
      : Number(env.TOLVANE_WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(
      `TOLVANE_WORKERS must be a number of processes from 1 to ${MAX_WORKERS}, not "${env.TOLVANE_WORKERS}"`,
    );
  }
  const mails = env.TOLVANE_RECOVERY_MAILS_PER_HOUR;
  const limits: Partial<Limits> = {};
  if (mails !== undefined && mails !== '') {
    const n = Number(mails);
    if (!Number.isInteger(n) || n < 0) {
      throw new Error(`TOLVANE_RECOVERY_MAILS_PER_HOUR must be a whole number, not "${mails}"`);
    }
    limits.recoveryMailsPerHour = n;
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.TOLVANE_DATA_DIR || './data',
    databaseUrl: env.TOLVANE_DATABASE_URL || undefined,
    kioskCode: env.TOLVANE_KIOSK_CODE || undefined,
    kioskKey: env.TOLVANE_KIOSK_KEY || undefined,
    demoPassword: env.TOLVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    webDir: env.TOLVANE_WEB_DIR || 'dist-web',
    workers,
    trustedProxies: (env.TOLVANE_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    allowedOrigins: (env.TOLVANE_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    limits,
  };
}

/**
 * Opens the data directory (migrating it, and seeding it when fresh) and starts listening; with
 * several workers the worker processes start once that is done, and they listen.
 */
export async function runServer(s: ServerSettings): Promise<RunningServer> {
  const options = {
    ...dataDirLayout(s.dataDir),
    databaseUrl: s.databaseUrl,
    kioskCode: s.kioskCode,
    kioskKey: s.kioskKey,
    webDir: existsSync(s.webDir) ? s.webDir : null,
    allowedOrigins: s.allowedOrigins,
    trustedProxies: s.trustedProxies,
    limits: s.limits,
  };
  const ctx = await createContext(options);
  if (await isEmpty(ctx)) {
    await seedDemo(ctx, s.demoPassword);
    console.log(`Seeded the demo data into ${ctx.db.where}`);
  }
  if (s.workers <= 1) return listen(ctx, s.host, s.port);
  return listenCluster(ctx, options, s.workers, s.host, s.port);
}

/**
 * The start banner. The kiosk key is shown when it was just made or when asked for (`npm start`);
 * the demo password only when it is the built-in one.
 */
export function describeRunning(
  running: RunningServer,
  s: ServerSettings,
  opts: { showKioskKey?: boolean } = {},
): string {
  const o = running.origin.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//127.0.0.1:');
  const { kiosk } = running.ctx;
  const kioskLine =
    opts.showKioskKey || kiosk.keyIsNew
      ? `${o}/kiosk?key=${kiosk.key}`
      : `${o}/kiosk?key=… (the key printed at first start, or TOLVANE_KIOSK_KEY)`;
  const password =
    s.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${s.demoPassword}"`
      : 'the password set in TOLVANE_DEMO_PASSWORD';
  return [
    '',
    `Tolvane Fitness is running at ${o}/`,
    `  API:           ${o}/api/login.php (and the other endpoints)`,
    `  Kiosk QR page: ${kioskLine}`,
    `  Kiosk code:    ${kiosk.fixedCode === null ? 'changes every 30 seconds' : 'fixed (TOLVANE_KIOSK_CODE)'}`,
    `  Data:          ${running.ctx.db.kind === 'postgres' ? `PostgreSQL at ${running.ctx.db.where}` : running.ctx.db.where}`,
    `  Processes:     ${running.processes === 1 ? 'one' : `${running.processes} (TOLVANE_WORKERS)`}`,
    '',
    `Demo sign-ins (${password}):`,
    ...DEMO_MEMBERS.map(
      (m) =>
        `  Member ${m.number}  ${m.name.padEnd(13)} ${m.expiresIn >= 0 ? `expires in ${m.expiresIn} days` : `expired ${-m.expiresIn} days ago`}${m.expiresIn < -60 ? ' (deactivated)' : ''}`,
    ),
    `  Staff  ${DEMO_STAFF_EMAIL}`,
    '',
    'Press Ctrl-C to stop.',
  ].join('\n');
}

/**
 * The line that says why the server could not start, when the cause is one its operator can
 * mend (the database out of reach, a data directory it cannot write); else the error itself.
 */
export function startFailure(e: unknown, s: Pick<ServerSettings, 'dataDir'>): unknown {
  if (e instanceof DatabaseUnreachable) return e.message;
  const fault = storageFault(e);
  if (fault !== null) {
    const what = fault === 'full' ? 'its disk is full' : 'it is read-only or not ours to write';
    const detail = e instanceof Error ? e.message : String(e);
    return `Cannot write to the data directory ${resolve(s.dataDir)}: ${what} (${detail})`;
  }
  return e;
}

/** Stops the server on Ctrl-C or SIGTERM. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (require.main === module) {
  const settings = settingsFromEnv();
  runServer(settings).then(
    (running) => {
      console.log(describeRunning(running, settings));
      stopOnSignals(() => running.close());
    },
    (e: unknown) => {
      console.error(startFailure(e, settings));
      process.exit(1);
    },
  );
}
