// The server in several processes, the standard way: node:cluster. The primary opens the
// database once (migrating it, seeding a fresh one, making the kiosk's secret and key) and forks
// the workers; each worker opens the same database and listens on the shared port, so Node's
// own header, request and keep-alive deadlines apply to every connection. The primary replaces a
// worker that ends on its own.
// Everything the processes must agree on lives in the database; what each keeps for itself (the
// password-hash queue, the per-client connection cap, caches) is listed in the server README.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { createAppServer } from './app';
import {
  createContext,
  ownMemory,
  type BackendOptions,
  type ProcessMemory,
  type RunningServer,
} from './backend';
import type { ServerContext } from './context';

/** What each worker opens: the plain-data part of BackendOptions, and where it listens. */
export type WorkerOptions = Pick<
  BackendOptions,
  | 'dbFile'
  | 'databaseUrl'
  | 'databaseSchema'
  | 'uploadsDir'
  | 'outboxDir'
  | 'kioskCode'
  | 'kioskKey'
  | 'webDir'
  | 'hashCost'
  | 'limits'
  | 'allowedOrigins'
  | 'trustedProxies'
>;

interface WorkerSetup {
  options: WorkerOptions;
  host: string;
  port: number;
}

/** Primary to worker. */
type ToWorker = { kind: 'memory'; ask: number } | { kind: 'stop' };
/** Worker to primary. */
type FromWorker = { kind: 'memory'; ask: number; memory: ProcessMemory };

const SETUP_VARIABLE = 'TOLVANE_WORKER_SETUP';
/** Waits before a replacement starts, doubling while replacements end before they listen. */
const FIRST_RESPAWN_DELAY_MS = 500;
const MAX_RESPAWN_DELAY_MS = 30_000;
const STOP_GRACE_MS = 5000;

/**
 * The workers run this file's TypeScript through tsx's require hook: with its transform cache
 * warm a worker starts no esbuild process and no loader thread.
 */
function workerExec(): { exec: string; execArgv: string[] } {
  return {
    exec: join(__dirname, 'cluster.ts'),
    execArgv: ['--require', require.resolve('tsx/cjs')],
  };
}

/**
 * Settles when node:cluster has dropped the worker from `cluster.workers`: at its exit when its
 * channel had already closed, else when the channel closes after the exit.
 */
function goneFromCluster(worker: Worker): Promise<void> {
  return new Promise((done) => {
    worker.once('exit', () => {
      if (!worker.isConnected()) done();
      else worker.process.once('disconnect', () => done());
    });
  });
}

/**
 * Listens on host:port and serves with `count` worker processes. `ctx` is the primary's own, its
 * database already migrated and seeded, so that the workers only open it.
 */
export function listenCluster(
  ctx: ServerContext,
  options: WorkerOptions,
  count: number,
  host: string,
  port: number,
): Promise<RunningServer> {
  const workers = new Set<Worker>();
  let stopping = false;
  /** The port listened on: with port 0 asked for, the one the first worker got. */
  let listenPort = port;
  let respawnDelay = FIRST_RESPAWN_DELAY_MS;
  let nextAsk = 1;
  const memoryAsks = new Map<number, (m: ProcessMemory | null) => void>();

  // Each worker accepts from the shared listening socket itself. With Node's round robin the
  // primary accepts and passes each connection on, and one passed to a worker that has just died
  // stays open in the primary unanswered; here a connection a dead worker never took waits in
  // the kernel's queue for another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ ...workerExec(), args: [], silent: false });

  /** One for each worker not yet let go by node:cluster; each settles when it is. */
  const departures = new Set<Promise<void>>();

  /** Forks one worker; resolves once it listens, rejects when it ends before. */
  const fork = (): Promise<Worker> =>
    new Promise((resolveListening, rejectStart) => {
      // Every worker asks for the same port as the first, 0 included: node:cluster shares one
      // listening socket among the workers that ask for the same address and port.
      const setup: WorkerSetup = { options, host, port };
      const worker = cluster.fork({ [SETUP_VARIABLE]: JSON.stringify(setup) });
      let listening = false;
      workers.add(worker);
      const departure = goneFromCluster(worker).then(() => {
        departures.delete(departure);
      });
      departures.add(departure);
      worker.on('message', (m: FromWorker) => {
        if (m.kind !== 'memory') return;
        memoryAsks.get(m.ask)?.(m.memory);
        memoryAsks.delete(m.ask);
      });
      worker.once('listening', (address) => {
        listening = true;
        if (listenPort === 0) listenPort = address.port;
        respawnDelay = FIRST_RESPAWN_DELAY_MS;
        resolveListening(worker);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!listening)
          rejectStart(new Error(`a server process ended at start (${signal ?? code})`));
        if (stopping) return;
        ctx.logError(
          `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
        );
        const delay = respawnDelay;
        if (!listening) respawnDelay = Math.min(MAX_RESPAWN_DELAY_MS, respawnDelay * 2);
        setTimeout(() => {
          if (!stopping) fork().catch((e: unknown) => ctx.logError(String(e)));
        }, delay).unref();
      });
    });

  const ask = (worker: Worker): Promise<ProcessMemory | null> =>
    new Promise((resolve) => {
      if (!worker.isConnected()) return resolve(null);
      const n = nextAsk++;
      memoryAsks.set(n, resolve);
      const forgotten = () => {
        memoryAsks.delete(n);
        resolve(null);
      };
      worker.once('exit', forgotten);
      worker.send({ kind: 'memory', ask: n } satisfies ToWorker, (e) => {
        if (e) forgotten();
      });
    });

  const memory = async (): Promise<ProcessMemory[]> => {
    const answers = await Promise.all([...workers].map(ask));
    return [ownMemory(), ...answers.filter((m): m is ProcessMemory => m !== null)];
  };

  const stopWorkers = () =>
    Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.process.exitCode !== null || worker.process.signalCode !== null) {
              return done();
            }
            worker.once('exit', () => done());
            if (worker.isConnected()) worker.send({ kind: 'stop' } satisfies ToWorker);
            else worker.process.kill('SIGTERM');
            setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS).unref();
          }),
      ),
    );

  return (async () => {
    try {
      await Promise.all(Array.from({ length: count }, () => fork()));
    } catch (e) {
      stopping = true;
      await stopWorkers();
      await Promise.all([...departures]);
      throw e;
    }
    const shownHost = host.includes(':') ? `[${host}]` : host;
    let closing: Promise<void> | null = null;
    return {
      ctx,
      host,
      port: listenPort,
      origin: `http://${shownHost}:${listenPort}`,
      processes: count,
      memory,
      close: () =>
        (closing ??= (async () => {
          stopping = true;
          await stopWorkers();
          await Promise.all([...departures]);
          await ctx.db.close();
        })()),
    };
  })();
}

/** A worker: serves from the options the primary put in its environment. */
async function serveWorker(): Promise<void> {
  const setup = JSON.parse(process.env[SETUP_VARIABLE] ?? '') as WorkerSetup;
  const ctx = await createContext(setup.options);
  const server = createAppServer(ctx);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // Not yet listening: nothing to close (closing then trips Node on the primary's answer).
    if (!server.listening) process.exit(0);
    server.close(() => {
      void ctx.db.close().finally(() => process.exit(0));
    });
    server.closeAllConnections();
  };
  process.on('message', (m: ToWorker) => {
    if (m.kind === 'stop') stop();
    else if (m.kind === 'memory') {
      process.send?.({ kind: 'memory', ask: m.ask, memory: ownMemory() } satisfies FromWorker);
    }
  });
  // Ctrl-C in a terminal reaches every process of the group; each ends its own part. A worker
  // whose primary is gone ends too (node:cluster sees its channel close).
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.once('error', (e: NodeJS.ErrnoException) => {
    // Only listening fails here (a connection's errors are its own): one line, not a stack.
    console.error(`Cannot listen on ${setup.host}:${setup.port}: ${e.code ?? e.message}`);
    process.exit(1);
  });
  server.listen(setup.port, setup.host);
}

if (cluster.isWorker && require.main === module) {
  serveWorker().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
