// One server process under the primary of server/workers.ts: it answers the requests of the
// connections the primary hands it, tells the primary when one closes or gives way to a
// newcomer, and hashes passwords when the primary's queue gives it a turn. Its one argument is
// the JSON of its WorkerOptions. It ends when its channel to the primary closes.
import type { Socket } from 'node:net';
import { createAppServer } from './app';
import { ownMemory, createContext } from './backend';
import { BadRequest } from './body';
import { trackConnections } from './connections';
import { BUSY_MESSAGE, type JobQueue } from './security';
import type { FromWorker, ToWorker, WorkerOptions } from './workers';

const tell = (m: FromWorker) => {
  if (process.connected) process.send?.(m);
};

/** Hash turns come from the primary, which counts those of every process. */
function primaryQueue(): { queue: JobQueue; answer(m: ToWorker): void } {
  const waiting = new Map<number, { go(): void; busy(): void }>();
  let nextJob = 1;
  return {
    queue: {
      async run<T>(job: () => Promise<T>): Promise<T> {
        const n = nextJob++;
        await new Promise<void>((go, refuse) => {
          waiting.set(n, { go, busy: () => refuse(new BadRequest(BUSY_MESSAGE, 503)) });
          tell({ kind: 'hash-wait', job: n });
        });
        try {
          return await job();
        } finally {
          tell({ kind: 'hash-done', job: n });
        }
      },
    },
    answer(m) {
      if (m.kind !== 'hash-go' && m.kind !== 'hash-busy') return;
      const w = waiting.get(m.job);
      waiting.delete(m.job);
      if (m.kind === 'hash-go') w?.go();
      else w?.busy();
    },
  };
}

function serve() {
  const opts = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;
  const hashes = primaryQueue();
  const ctx = createContext({ ...opts, hashQueue: hashes.queue });
  const server = createAppServer(ctx, { capConnections: false });
  const isIdle = trackConnections(server);
  const sockets = new Map<number, Socket>();

  process.on('message', (m: ToWorker, socket: unknown) => {
    switch (m.kind) {
      case 'connection': {
        if (!isSocket(socket)) return;
        sockets.set(m.id, socket);
        socket.once('close', () => {
          sockets.delete(m.id);
          tell({ kind: 'closed', id: m.id });
        });
        server.emit('connection', socket);
        socket.resume();
        // The primary closes its copy of the connection once this one has it.
        tell({ kind: 'taken', id: m.id });
        break;
      }
      case 'give-way': {
        const socket = sockets.get(m.id);
        const given = socket !== undefined && isIdle(socket);
        if (given) {
          sockets.delete(m.id);
          socket.destroy();
        }
        tell({ kind: 'gave-way', id: m.id, given });
        break;
      }
      case 'memory':
        tell({ kind: 'memory', ask: m.ask, memory: ownMemory() });
        break;
      default:
        hashes.answer(m);
    }
  });

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.close(() => {
      if (ctx.db.open) ctx.db.close();
      process.exit(0);
    });
    server.closeAllConnections();
    for (const socket of sockets.values()) socket.destroy();
  };
  process.on('disconnect', stop);
  // Ctrl-C in a terminal reaches every process of the group; each ends its own part.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  tell({ kind: 'ready' });
}

function isSocket(x: unknown): x is Socket {
  return typeof x === 'object' && x !== null && 'remoteAddress' in x && 'destroy' in x;
}

try {
  serve();
} catch (e) {
  console.error(e);
  process.exit(1);
}
