// The reference back end in a process of its own, so that the load generator and the browser
// driver do not share its event loop. Started by the bench with fork(); its one argument is a
// JSON object { dataDir, database?, webDir, kioskCode, limits?, workers?, port? }. It answers "memory" messages
// with the memory use of all its processes.
import { createContext, dataDirLayout, listen } from '../server/backend';
import type { Limits } from '../server/limits';
import { listenCluster } from '../server/cluster';
import { defaultWorkers } from '../server/main';
import type { BenchDatabase } from './seed';

export interface ServeOptions {
  dataDir: string;
  /** The data in this PostgreSQL database, not in SQLite in the data directory. */
  database?: BenchDatabase;
  webDir: string | null;
  kioskCode: string;
  /** Settings that differ from the production ones. */
  limits?: Partial<Limits>;
  /** Processes that answer requests, as TOLVANE_WORKERS (default: `npm start`'s). */
  workers?: number;
  /** The port to listen on when it is free (a free one otherwise, as when not given). */
  port?: number;
}

export type ServeMessage =
  | { kind: 'listening'; origin: string; processes: number }
  | { kind: 'memory'; rss: number; heapUsed: number; maxRss: number; processes: number };

async function serve() {
  const opts = JSON.parse(process.argv[2] ?? '{}') as ServeOptions;
  const options = {
    ...dataDirLayout(opts.dataDir),
    databaseUrl: opts.database?.url,
    webDir: opts.webDir,
    kioskCode: opts.kioskCode,
    limits: opts.limits,
  };
  const ctx = await createContext(options);
  const workers = opts.workers ?? defaultWorkers(opts.database !== undefined);
  const listenOn = (port: number) =>
    workers <= 1
      ? listen(ctx, '127.0.0.1', port)
      : listenCluster(ctx, options, workers, '127.0.0.1', port);
  const running = await listenOn(opts.port ?? 0).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return listenOn(0);
  });
  const send = (m: ServeMessage) => process.send?.(m);
  process.on('message', (m: unknown) => {
    if (m !== 'memory') return;
    void running.memory().then((all) => {
      const sum = (key: 'rss' | 'heapUsed' | 'maxRss') => all.reduce((n, p) => n + p[key], 0);
      send({
        kind: 'memory',
        rss: sum('rss'),
        heapUsed: sum('heapUsed'),
        maxRss: sum('maxRss'),
        processes: all.length,
      });
    });
  });
  process.on('disconnect', () => {
    void running.close().then(() => process.exit(0));
  });
  send({ kind: 'listening', origin: running.origin, processes: running.processes });
}

serve().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
