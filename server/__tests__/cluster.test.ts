// The server in several processes on one database: what must hold across the whole server
// holds across its processes (one visit, one use of a code, every failure counted), a process
// that dies is replaced, Node's header deadline ends idle connections in every process, and
// stopping the server ends every process.
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, dataDirLayout, listen, type RunningServer } from '../backend';
import { listenCluster, type WorkerOptions } from '../cluster';
import type { Limits } from '../limits';
import { defaultWorkers, settingsFromEnv } from '../main';
import { seedDemo } from '../seed';
import { KIOSK, KIOSK_KEY, PASSWORD, TEST_HASH_COST } from './test_server';

/**
 * Counts the workers; the primary, which is this test process, comes on top.
 */
const PROCESSES = 3;

interface Cluster {
  running: RunningServer;
  options: WorkerOptions;
  dataDir: string;
}

/**
 * Creates and seeds the database in this process before any worker starts, then hands the same
 * options to the workers. The context stays reachable as running.ctx, which the tests use to read
 * and lock the database directly. Port 0 lets the system choose a free port.
 */
async function startCluster(limits: Partial<Limits> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-workers-'));
  const options: WorkerOptions = {
    ...dataDirLayout(dataDir),
    kioskCode: KIOSK,
    kioskKey: KIOSK_KEY,
    webDir: null,
    hashCost: TEST_HASH_COST,
    limits,
  };
  const ctx = await createContext({ ...options, logError: () => undefined });
  await seedDemo(ctx, PASSWORD);
  const running = await listenCluster(ctx, options, PROCESSES, '127.0.0.1', 0);
  return { running, options, dataDir };
}

/**
 * Closes before removing the folder, because until close resolves the processes may still use
 * files in it.
 */
async function stopCluster(c: Cluster) {
  await c.running.close();
  rmSync(c.dataDir, { recursive: true, force: true });
}

type Answer = { httpStatus: number; body: Record<string, unknown> };

/** One request on a connection of its own (no pooling), so that requests spread over processes. */
function send(
  c: Cluster,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string>,
  opts: { token?: string; from?: string } = {},
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // `from` picks the local address the connection leaves from, so one test can appear as many
    // clients; left out, the system chooses.
    const req = request(
      `${c.running.origin}${path}`,
      {
        method,
        agent: false,
        localAddress: opts.from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            httpStatus: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The token comes from whichever process took this request, yet the tests go on to use it with the
 * others as well.
 */
async function signIn(c: Cluster, identifier: string): Promise<{ id: number; token: string }> {
  const a = await send(c, 'POST', '/api/login.php', {
    type: 'member',
    identifier,
    password: PASSWORD,
  });
  const data = a.body.data as { id: number; token: string };
  return { id: data.id, token: data.token };
}

/**
 * Starts all n calls before waiting for any, so they overlap. The results keep the order of the
 * calls, and one rejection rejects the whole.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

const messages = (answers: Answer[]) => answers.map((a) => String(a.body.message));

/** The database as the processes left it, read from this process. */
function query<T>(c: Cluster, text: string, ...params: (string | number)[]): T {
  // Goes to the SQLite handle directly, past the server's own code. T is a cast: the row is not
  // checked against it.
  return c.running.ctx.db.raw!.prepare(text).get(...params) as T;
}

describe('several processes on one database', () => {
  let c: Cluster;
  beforeAll(async () => {
    // Both limits lie far above the 30 wrong sign-ins made below, so that those are answered as
    // plain failures instead of being held back.
    c = await startCluster({ loginFreeFailures: 1000, loginPerClientPerMinute: 1000 });
  });
  afterAll(() => stopCluster(c));

  test('runs in a primary and its worker processes', async () => {
    // memory() lists the primary as well as the workers, so 3 processes give 4 different pids.
    const memory = await c.running.memory();
    expect(c.running.processes).toBe(PROCESSES);
    expect(new Set(memory.map((m) => m.pid)).size).toBe(PROCESSES + 1);
    for (const m of memory) expect(m.rss).toBeGreaterThan(0);
  });

  test('40 check-ins at once log one entry, 40 check-outs one exit', async () => {
    const { id, token } = await signIn(c, 'TVF-100001');
    // The write lock held here while the requests arrive: each process has read the visit
    // before any can write, unless reading and writing is one step.
    const whileLocked = async <T>(work: () => Promise<T>): Promise<T> => {
      const db = c.running.ctx.db;
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first
      // write and hold nobody up here.
      db.raw!.exec('BEGIN IMMEDIATE');
      // Not awaited here: the answers need the lock that is released below, so waiting for them
      // now would never end.
      const pending = work();
      // A timer rather than a blocking wait, because this process has to keep sending the requests
      // while it holds the lock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      db.raw!.exec('COMMIT');
      return pending;
    };
    const visit = (action: string) =>
      whileLocked(() =>
        times(40, () =>
          send(
            c,
            'POST',
            '/api/attendance.php',
            { member_id: String(id), action, qr_data: KIOSK },
            { token },
          ),
        ),
      );
    const ins = await visit('check_in');
    expect(ins.every((a) => a.httpStatus === 200)).toBe(true);
    // One welcome and 39 repeats account for all 40 answers, so no request got some third message.
    expect(messages(ins).filter((m) => m.startsWith('Welcome! Entry logged'))).toHaveLength(1);
    expect(messages(ins).filter((m) => m === 'You have already checked in today.')).toHaveLength(
      39,
    );

    const outs = await visit('check_out');
    expect(outs.every((a) => a.httpStatus === 200)).toBe(true);
    expect(messages(outs).filter((m) => m.startsWith('Goodbye! Exit logged'))).toHaveLength(1);
    expect(messages(outs).filter((m) => m === 'You have already checked out today.')).toHaveLength(
      39,
    );
    // In SQLite IS NULL gives 0 or 1, so the sum counts the visits still open. One row with a sum
    // of 0 means a single visit that has its exit.
    const today = query<{ n: number; open: number }>(
      c,
      `SELECT COUNT(*) AS n, SUM(check_out_at IS NULL) AS open FROM attendance
       WHERE member_id = ? AND date = date('now', 'localtime')`,
      id,
    );
    expect(today).toEqual({ n: 1, open: 0 });
  });

  test('a recovery code sent to several processes at once is used once', async () => {
    const number = 'TVF-100002';
    const sent = await send(c, 'POST', '/api/forgot_password.php', {
      action: 'request_otp',
      membership_number: number,
    });
    expect(sent.body.status).toBe('success');
    const outbox = c.options.outboxDir!;
    // The mail is written after the answer.
    const mailIn = () => {
      // Reading the folder throws while it does not exist yet, which counts as no mail so far.
      try {
        return readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      } catch {
        return [];
      }
    };
    // Waits at most 100 times 20 ms, about two seconds; after that the length check below fails
    // the test.
    for (let i = 0; i < 100 && mailIn().length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    const mail = mailIn();
    expect(mail).toHaveLength(1);
    const code = /verification code is (\d{6})/.exec(
      readFileSync(join(outbox, mail[0]), 'utf8'),
    )?.[1];
    expect(code).toBeDefined();
    // Twelve requests carry the same valid code but different passwords. Exactly one may win,
    // which leaves 11 to be told that the code is gone.
    const answers = await times(12, (i) =>
      send(c, 'POST', '/api/forgot_password.php', {
        action: 'verify_otp',
        membership_number: number,
        otp: code!,
        new_password: `new-password-${i}`,
      }),
    );
    expect(
      messages(answers).filter((m) => m === 'Password updated. You can now log in.'),
    ).toHaveLength(1);
    // The others find it taken, and count as no wrong try.
    expect(messages(answers).filter((m) => m === 'This code was just used.')).toHaveLength(11);
    // A loser booked as a wrong guess would leave a row of kind 'fail' and use up the member's
    // tries.
    expect(
      query<{ n: number }>(c, "SELECT COUNT(*) AS n FROM recovery_events WHERE kind = 'fail'"),
    ).toEqual({ n: 0 });
  });

  test('sign-in failures at once in several processes are each counted', async () => {
    // From addresses of their own: each process's hash queue keeps one waiting hash an address.
    const answers = await times(30, (i) =>
      send(
        c,
        'POST',
        '/api/login.php',
        { type: 'member', identifier: 'TVF-100003', password: 'wrong-one' },
        { from: `127.0.1.${i + 1}` },
      ),
    );
    expect(messages(answers).every((m) => m === 'Invalid credentials.')).toBe(true);
    // The failures are kept under one key per account, the type and the number joined by a colon.
    // If two processes read the same count and both wrote it back plus one, a failure would be
    // lost and the total would be below 30.
    expect(
      query<{ failures: number }>(
        c,
        'SELECT failures FROM login_failures WHERE account = ?',
        'member:TVF-100003',
      ),
    ).toEqual({ failures: 30 });
  });
});

type Mode = 'one process' | 'several processes';

/** The server of a mode, its header deadline lowered. */
async function startMode(mode: Mode, limits: Partial<Limits>): Promise<Cluster> {
  // The single process listens inside the test process and gets no demo data, since the idle
  // connections never sign in. Both branches return the same shape, so stopCluster ends either.
  if (mode === 'several processes') return startCluster(limits);
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-one-'));
  const options: WorkerOptions = { ...dataDirLayout(dataDir), kioskCode: KIOSK, limits };
  const ctx = await createContext({ ...options, logError: () => undefined });
  return { running: await listen(ctx, '127.0.0.1', 0), options, dataDir };
}

describe.each<Mode>(['one process', 'several processes'])('idle connections, %s', (mode) => {
  // Reaches the server as headersTimeoutMs, so that the test need not wait for the usual deadline.
  const DEADLINE_MS = 1000;
  let c: Cluster;
  beforeAll(async () => {
    c = await startMode(mode, { headersTimeoutMs: DEADLINE_MS });
  });
  afterAll(() => stopCluster(c));

  /** Opens connections that send `text` and nothing more; resolves with each one's life in ms. */
  const lifetimes = (n: number, text: string) =>
    times(
      n,
      () =>
        new Promise<number>((resolve, reject) => {
          // Taken before connecting, so a life includes the time to connect and can only come out
          // longer than the server's own count.
          const opened = Date.now();
          const socket = connect({ host: '127.0.0.1', port: c.running.port });
          socket.once('connect', () => socket.write(text));
          // Without a reader the socket stays paused, and an answer sent before the close would
          // keep 'close' from arriving.
          socket.on('data', () => undefined);
          // A connection that is reset fails the test: only an orderly close counts as one.
          socket.once('error', reject);
          socket.once('close', () => resolve(Date.now() - opened));
        }),
    );

  // The second text ends its last header line but lacks the blank line after it, so the server
  // goes on waiting for the rest of the head.
  test.each([
    ['sends nothing', ''],
    ['sends half a head', 'GET /api/admin_occupancy.php HTTP/1.1\r\nHost: x\r\n'],
  ])('a connection that %s is closed at the header deadline', async (_, text) => {
    // Several, so that they spread over the processes of the server.
    const lives = await lifetimes(2 * PROCESSES, text);
    for (const life of lives) {
      // With the deadline at 1000 ms a life must be at least 950 ms and under 4000 ms. The 50 ms
      // allow for timers and clocks that do not agree to the millisecond.
      expect(life).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      // Checked a tenth of the deadline apart; the rest is room for a loaded machine (without
      // a listening server a connection stayed open for minutes).
      expect(life).toBeLessThan(DEADLINE_MS + 3000);
    }
  });
});

// An explicit count is taken as given; without one, a plain environment gives 1 and a postgres URL
// gives the default computed from the cores.
test.each([
  [{}, 1],
  [{ TOLVANE_WORKERS: '3' }, 3],
  [{ TOLVANE_DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/gym' }, defaultWorkers(true)],
])('with %j the server runs %d processes', (env, processes) => {
  expect(settingsFromEnv(env).workers).toBe(processes);
});

test('the postgres default is half the cores, at most 8', () => {
  // With 12 cores this is 6 and with 32 it is 8. A single core gives floor(0.5) = 0, which the
  // outer max raises to 1.
  expect(defaultWorkers(true)).toBe(
    Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
  );
});

test('a port already taken ends the start with an error and no process left', async () => {
  const taken = createServer();
  // The port must be held before the cluster starts, and port 0 makes sure that it was free for
  // this listener.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-taken-'));
  const options: WorkerOptions = { ...dataDirLayout(dataDir), kioskCode: KIOSK };
  const ctx = await createContext({ ...options, logError: () => undefined });
  try {
    await expect(listenCluster(ctx, options, PROCESSES, '127.0.0.1', port)).rejects.toThrow(
      'a server process ended at start',
    );
    // cluster.workers holds the live workers of this primary, so an empty list shows that a failed
    // start leaves none behind.
    expect(Object.keys(cluster.workers ?? {})).toEqual([]);
  } finally {
    // The start was rejected and gave no running server to close, so the database is closed here
    // by hand.
    await ctx.db.close();
    taken.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('stopping the server ends every process', async () => {
  const c = await startCluster();
  // Read while the server still runs, as the pids can't be asked for afterwards. The first entry
  // is the primary, this very process, which has to survive.
  const pids = (await c.running.memory()).slice(1).map((m) => m.pid);
  expect(pids).toHaveLength(PROCESSES);
  await stopCluster(c);
  // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it does
  // not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(pids.filter(alive)).toEqual([]);
});

test('a process that is killed is replaced; the next requests are served, and log one visit', async () => {
  // The 20 check-ins below come from one address at the same time, so the limit per client is
  // raised well above that.
  const c = await startCluster({ connectionsPerClient: 100 });
  try {
    const { id, token } = await signIn(c, 'TVF-100001');
    const before = (await c.running.memory()).slice(1).map((m) => m.pid);
    // SIGKILL can't be caught, so the worker gets no chance to finish or to say goodbye. The
    // requests follow without waiting for its replacement.
    process.kill(before[0], 'SIGKILL');
    const answers = await times(20, () =>
      send(
        c,
        'POST',
        '/api/attendance.php',
        { member_id: String(id), action: 'check_in', qr_data: KIOSK },
        { token },
      ),
    );
    expect(answers.map((a) => a.httpStatus)).toEqual(Array(20).fill(200));
    expect(messages(answers).filter((m) => m.startsWith('Welcome! Entry logged'))).toHaveLength(1);
    let now = before;
    // Both conditions are needed: just after the kill the list may still name the dead process,
    // and later it may be one short until the new one reports.
    while (now.length < PROCESSES || now.includes(before[0])) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      now = (await c.running.memory()).slice(1).map((m) => m.pid);
    }
    expect(now).toHaveLength(PROCESSES);
    // Two of the three old pids must remain, which shows that the loss of one worker did not
    // restart the others.
    expect(now.filter((pid) => before.includes(pid))).toHaveLength(PROCESSES - 1);
    const visits = query<{ n: number }>(
      c,
      `SELECT COUNT(*) AS n FROM attendance WHERE member_id = ? AND date = date('now', 'localtime')`,
      id,
    );
    expect(visits.n).toBe(1);
  } finally {
    await stopCluster(c);
  }
});
