// Starts bench/serve.ts in a child process and talks to it.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ServeMessage, ServeOptions } from './serve';

export interface ServerProcess {
  origin: string;
  pid: number;
  /** Processes that answer requests. */
  processes: number;
  /** Summed over the server's processes (`maxRss`: the sum of each one's peak). */
  memory(): Promise<{ rss: number; heapUsed: number; maxRss: number }>;
  stop(): Promise<void>;
}

export function startServerProcess(opts: ServeOptions): Promise<ServerProcess> {
  // The child is a TypeScript file, so tsx is loaded into it first. The 'ipc' entry opens the
  // channel that carries the messages and whose closing tells the child to stop.
  const child: ChildProcess = fork(join(__dirname, 'serve.ts'), [JSON.stringify(opts)], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the first message of the given kind and ignores others; an exit before it
  // rejects, so a server that fails to start does not leave the caller waiting. Messages carry no
  // id: they are matched by kind alone.
  const next = (kind: ServeMessage['kind']) =>
    new Promise<ServeMessage>((resolve, reject) => {
      const onMessage = (m: ServeMessage) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`the bench server exited (${code})`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next('listening').then((m) => {
    // next() promises the whole union, so this check is what narrows the type to the message with
    // an origin.
    if (m.kind !== 'listening') throw new Error('unexpected message');
    return {
      origin: m.origin,
      pid: child.pid ?? -1,
      processes: m.processes,
      async memory() {
        const reply = next('memory');
        child.send('memory');
        const r = await reply;
        if (r.kind !== 'memory') throw new Error('unexpected message');
        return { rss: r.rss, heapUsed: r.heapUsed, maxRss: r.maxRss };
      },
      stop: () =>
        new Promise<void>((resolve) => {
          // An exited child emits no second 'exit', so waiting for one would never end.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          // Disconnecting makes the child close its server and exit by itself; after 5 seconds it
          // is killed. The timer is unref'd so that it does not keep the bench running.
          child.disconnect();
          setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
        }),
    };
  });
}
