// The database out of reach or the data directory not writable: one clear line at start, and
// while running a JSON answer that says to try again, until the database is back.
import { execFile } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { BUSY_MESSAGE } from '../security';
import { TEST_POSTGRES_URL, bearer, readAnswer, startTestServer } from './test_server';

const ROOT = join(__dirname, '..', '..');

/** Starts the server as `npm run server` does, with these settings; answers how it ended. */
function runServer(env: Record<string, string>): Promise<{ status: number | null; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--require', 'tsx/cjs', join('server', 'main.ts')],
      {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', TOLVANE_WORKERS: '1', ...env },
        encoding: 'utf8',
        timeout: 30_000,
      },
      (error, _out, err) =>
        resolve({
          status: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          err,
        }),
    );
  });
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('at start', () => {
  test('a PostgreSQL server out of reach: one line that names it, and exit code 1', async () => {
    const port = await closedPort();
    const run = await runServer({
      TOLVANE_DATABASE_URL: `postgres://tolvane:secret@127.0.0.1:${port}/gym`,
    });
    expect(run.status).toBe(1);
    const lines = run.err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port}: .+`));
    expect(run.err).not.toContain('secret');
  });

  test('a data directory that cannot be written: one line that names it, and exit code 1', async () => {
    // The kernel's own folder takes no new entries, whoever asks.
    const run = await runServer({ TOLVANE_DATA_DIR: '/sys/tolvane-data' });
    expect(run.status).toBe(1);
    const lines = run.err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Cannot write to the data directory \/sys\/tolvane-data: it is read-only or not ours to write \(/,
    );
  });
});

/** A TCP relay to PostgreSQL that the test can cut and mend, as a network would. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): void; mend(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let open = true;
  const server: Server = createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target.toString());
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    mend() {
      open = true;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

(TEST_POSTGRES_URL === undefined ? describe.skip : describe)('while running on PostgreSQL', () => {
  test('a connection lost answers busy with Retry-After, and the server reconnects by itself', async () => {
    const link = await relay(new URL(TEST_POSTGRES_URL!));
    const s = await startTestServer({ databaseUrl: link.url });
    try {
      const token = await s.token('member', 'TVF-100001');
      const dashboard = () =>
        fetch(`${s.origin}/api/dashboard.php?member_id=1&t=1`, { headers: bearer(token) });
      expect((await readAnswer(await dashboard())).body.status).toBe('success');
      link.cut();
      const down = await dashboard();
      expect(down.status).toBe(503);
      expect(down.headers.get('retry-after')).toBe('5');
      expect((await readAnswer(down)).body).toEqual({ status: 'error', message: BUSY_MESSAGE });
      expect(s.errors.at(-1)).toMatch(/PostgreSQL at 127\.0\.0\.1:\d+ cannot be reached/);
      link.mend();
      expect((await readAnswer(await dashboard())).body.status).toBe('success');
    } finally {
      await s.close();
      await link.close();
    }
  });
});
