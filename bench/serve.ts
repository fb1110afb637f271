// The reference back end in a process of its own, so that the load generator and the browser
// driver do not share its event loop. Started by the bench with fork(); its one argument is a
// JSON object { dataDir, webDir, kioskCode, limits? }. It answers "memory" messages with its memory use.
import { createContext, dataDirLayout, listen } from '../server/backend';
import type { Limits } from '../server/limits';

export interface ServeOptions {
  dataDir: string;
  webDir: string | null;
  kioskCode: string;
  /** Settings that differ from the production ones. */
  limits?: Partial<Limits>;
}

export type ServeMessage =
  | { kind: 'listening'; origin: string }
  | { kind: 'memory'; rss: number; heapUsed: number; maxRss: number };

async function serve() {
  const opts = JSON.parse(process.argv[2] ?? '{}') as ServeOptions;
  const ctx = createContext({
    ...dataDirLayout(opts.dataDir),
    webDir: opts.webDir,
    kioskCode: opts.kioskCode,
    limits: opts.limits,
  });
  const running = await listen(ctx, '127.0.0.1', 0);
  const send = (m: ServeMessage) => process.send?.(m);
  process.on('message', (m: unknown) => {
    if (m !== 'memory') return;
    const { rss, heapUsed } = process.memoryUsage();
    // ru_maxrss is in kilobytes.
    send({ kind: 'memory', rss, heapUsed, maxRss: process.resourceUsage().maxRSS * 1024 });
  });
  process.on('disconnect', () => {
    void running.close().then(() => process.exit(0));
  });
  send({ kind: 'listening', origin: running.origin });
}

serve().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
