// The server in several processes. The primary accepts each connection (paused, nothing read),
// keeps the per-client connection cap for all processes, and hands the socket to the process
// that holds the fewest; the children (server/worker.ts) answer the requests. Everything else
// that must hold across the processes lives in the database, or here: the password-hash queue
// is the primary's, so that the few-at-a-time rule counts the hashes of every process.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { ownMemory, type BackendOptions, type ProcessMemory, type RunningServer } from './backend';
import type { ServerContext } from './context';
import { BadRequest } from './body';
import { HashQueue } from './security';
import { workerBundle } from './worker_build';

/** What each child opens: the plain-data part of BackendOptions. */
export type WorkerOptions = Pick<
  BackendOptions,
  'dbFile' | 'uploadsDir' | 'outboxDir' | 'kioskCode' | 'kioskKey' | 'webDir' | 'scrypt' | 'limits'
>;

/** Primary to child. A `connection` message carries the socket. */
export type ToWorker =
  | { kind: 'connection'; id: number }
  | { kind: 'give-way'; id: number }
  | { kind: 'memory'; ask: number }
  | { kind: 'hash-go'; job: number }
  | { kind: 'hash-busy'; job: number };

/** Child to primary. */
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'taken'; id: number }
  | { kind: 'closed'; id: number }
  | { kind: 'gave-way'; id: number; given: boolean }
  | { kind: 'memory'; ask: number; memory: ProcessMemory }
  | { kind: 'hash-wait'; job: number }
  | { kind: 'hash-done'; job: number };

/** A wait after a child ends on its own before its replacement starts. */
const RESPAWN_DELAY_MS = 1000;
const STOP_GRACE_MS = 5000;

interface Child {
  proc: ChildProcess;
  ready: boolean;
  /** Connections handed to it and not yet closed. */
  open: number;
  /** Hash turns it holds, by job number: each ends the turn. */
  turns: Map<number, () => void>;
  /** Messages not yet taken: one that carries a socket waits for the child's receipt. */
  sending: Set<(sent: boolean) => void>;
}

interface Held {
  id: number;
  child: Child;
}

/** `bundle` is server/worker.ts built to JavaScript (worker_build.ts), run on plain Node. */
function startChild(bundle: string, opts: WorkerOptions): ChildProcess {
  return fork(bundle, [JSON.stringify(opts)], {
    // Not the primary's flags: it may run under tsx, which the children do without.
    execArgv: ['--enable-source-maps'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Listens on host:port and serves with `count` child processes. `ctx` is the primary's own,
 * its database already migrated and seeded, so that the children only open it.
 */
export function listenWorkers(
  ctx: ServerContext,
  opts: WorkerOptions,
  count: number,
  host: string,
  port: number,
): Promise<RunningServer> {
  const max = ctx.limits.connectionsPerClient;
  /** Set before the first child starts. */
  let bundle = '';
  const hashes = new HashQueue(ctx.limits.hashConcurrency, ctx.limits.hashQueue);
  const children: Child[] = [];
  /** Per client address, its connections in the order they opened. */
  const byClient = new Map<string, Held[]>();
  const held = new Map<number, { client: string; child: Child }>();
  /** Newcomers of one client are admitted one after another. */
  const admitting = new Map<string, Promise<void>>();
  // Questions to a child awaiting its answer; a child that ends answers them all with nothing.
  const givingWay = new Map<number, { child: Child; answer: (given: boolean) => void }>();
  const taking = new Map<number, { child: Child; answer: (taken: boolean) => void }>();
  const memoryAsks = new Map<number, { child: Child; answer: (m: ProcessMemory | null) => void }>();
  let nextId = 1;
  let stopping = false;

  const send = (child: Child, m: ToWorker, socket?: Socket): Promise<boolean> =>
    new Promise((done) => {
      if (!child.proc.connected) return done(false);
      // A child that ends before taking the message never answers: its end settles it.
      const settle = (sent: boolean) => {
        child.sending.delete(settle);
        done(sent);
      };
      child.sending.add(settle);
      // The socket stays open here until the child has it: one sent to a child that ends before
      // taking it can go to another.
      child.proc.send(m, socket, { keepOpen: socket !== undefined }, (e) => settle(e === null));
    });

  const forget = (id: number) => {
    const h = held.get(id);
    if (h === undefined) return;
    held.delete(id);
    h.child.open -= 1;
    const list = byClient.get(h.client);
    if (list === undefined) return;
    const at = list.findIndex((x) => x.id === id);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) byClient.delete(h.client);
  };

  const onMessage = (child: Child, m: FromWorker) => {
    switch (m.kind) {
      case 'closed':
        forget(m.id);
        break;
      case 'taken':
        taking.get(m.id)?.answer(true);
        taking.delete(m.id);
        break;
      case 'gave-way':
        givingWay.get(m.id)?.answer(m.given);
        givingWay.delete(m.id);
        break;
      case 'memory':
        memoryAsks.get(m.ask)?.answer(m.memory);
        memoryAsks.delete(m.ask);
        break;
      case 'hash-wait':
        hashes
          .run(
            () =>
              new Promise<void>((release) => {
                if (!child.proc.connected) return release();
                child.turns.set(m.job, release);
                void send(child, { kind: 'hash-go', job: m.job }).then((sent) => {
                  if (!sent) child.turns.get(m.job)?.();
                });
              }),
          )
          .catch((e: unknown) => {
            if (!(e instanceof BadRequest)) throw e;
            void send(child, { kind: 'hash-busy', job: m.job });
          });
        break;
      case 'hash-done':
        child.turns.get(m.job)?.();
        child.turns.delete(m.job);
        break;
      case 'ready':
        child.ready = true;
        break;
    }
  };

  const spawn = (): Promise<void> =>
    new Promise((resolveReady, rejectReady) => {
      const child: Child = {
        proc: startChild(bundle, opts),
        ready: false,
        open: 0,
        turns: new Map(),
        sending: new Set(),
      };
      children.push(child);
      child.proc.on('message', (m: FromWorker) => {
        onMessage(child, m);
        if (m.kind === 'ready') resolveReady();
      });
      child.proc.once('exit', (code, signal) => {
        children.splice(children.indexOf(child), 1);
        for (const settle of [...child.sending]) settle(false);
        for (const [id, h] of held) if (h.child === child) forget(id);
        for (const release of child.turns.values()) release();
        child.turns.clear();
        for (const questions of [givingWay, taking]) {
          for (const [id, q] of questions) {
            if (q.child !== child) continue;
            questions.delete(id);
            q.answer(false);
          }
        }
        for (const [ask, q] of memoryAsks) {
          if (q.child !== child) continue;
          memoryAsks.delete(ask);
          q.answer(null);
        }
        if (!child.ready) rejectReady(new Error(`a server process ended at start (${code})`));
        if (stopping || !child.ready) return;
        ctx.logError(
          `server process ${child.proc.pid} ended (${signal ?? code}); starting another`,
        );
        setTimeout(() => {
          if (!stopping) spawn().catch((e: unknown) => ctx.logError(String(e)));
        }, RESPAWN_DELAY_MS).unref();
      });
    });

  /** Whether the child holding connection `h` closed it because it sat idle. */
  const giveWay = (h: Held): Promise<boolean> =>
    new Promise((resolve) => {
      givingWay.set(h.id, { child: h.child, answer: resolve });
      void send(h.child, { kind: 'give-way', id: h.id }).then((sent) => {
        if (sent) return;
        givingWay.delete(h.id);
        resolve(false);
      });
    });

  const admit = async (socket: Socket, client: string) => {
    const list = byClient.get(client) ?? [];
    if (list.length >= max) {
      let freed = false;
      for (const h of [...list]) {
        if (!(await giveWay(h))) continue;
        forget(h.id);
        freed = true;
        break;
      }
      if (!freed) {
        socket.destroy();
        return;
      }
    }
    for (;;) {
      const ready = children.filter((c) => c.ready && c.proc.connected);
      if (socket.destroyed || ready.length === 0) {
        socket.destroy();
        return;
      }
      const child = ready.reduce((a, b) => (b.open < a.open ? b : a));
      const id = nextId++;
      held.set(id, { client, child });
      child.open += 1;
      const mine = byClient.get(client) ?? [];
      mine.push({ id, child });
      byClient.set(client, mine);
      const taken = new Promise<boolean>((answer) => taking.set(id, { child, answer }));
      const handed = (await send(child, { kind: 'connection', id }, socket)) && (await taken);
      taking.delete(id);
      if (handed) {
        // The child holds the connection now; this copy of it closes.
        socket.destroy();
        return;
      }
      forget(id);
    }
  };

  const server = createServer({ pauseOnConnect: true }, (socket) => {
    const client = socket.remoteAddress ?? '';
    // Errors of a socket not yet handed over (a client that resets at once) end it quietly.
    socket.on('error', () => socket.destroy());
    const turn = (admitting.get(client) ?? Promise.resolve())
      .then(() => admit(socket, client))
      .catch((e: unknown) => {
        socket.destroy();
        ctx.logError(`connection not handed over: ${e instanceof Error ? e.stack : String(e)}`);
      });
    admitting.set(client, turn);
    void turn.then(() => {
      if (admitting.get(client) === turn) admitting.delete(client);
    });
  });

  let nextAsk = 1;
  const memory = async (): Promise<ProcessMemory[]> => {
    const answers = await Promise.all(
      children.map(
        (child) =>
          new Promise<ProcessMemory | null>((resolve) => {
            const ask = nextAsk++;
            memoryAsks.set(ask, { child, answer: resolve });
            void send(child, { kind: 'memory', ask }).then((sent) => {
              if (sent) return;
              memoryAsks.delete(ask);
              resolve(null);
            });
          }),
      ),
    );
    return [ownMemory(), ...answers.filter((m): m is ProcessMemory => m !== null)];
  };

  const stopChildren = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.proc.exitCode !== null || child.proc.signalCode !== null) return done();
            child.proc.once('exit', () => done());
            // A child ends when its channel to the primary closes.
            if (child.proc.connected) child.proc.disconnect();
            setTimeout(() => child.proc.kill('SIGKILL'), STOP_GRACE_MS).unref();
          }),
      ),
    );

  return (async () => {
    try {
      bundle = workerBundle();
      await Promise.all(Array.from({ length: count }, () => spawn()));
      await new Promise<void>((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolveListen();
        });
      });
    } catch (e) {
      stopping = true;
      await stopChildren();
      throw e;
    }
    const address = server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    let closing: Promise<void> | null = null;
    return {
      ctx,
      server,
      host,
      port: address.port,
      origin: `http://${shownHost}:${address.port}`,
      processes: count,
      memory,
      close: () =>
        (closing ??= (async () => {
          stopping = true;
          await new Promise<void>((done) => server.close(() => done()));
          await stopChildren();
          if (ctx.db.open) ctx.db.close();
        })()),
    };
  })();
}
