// The server in several processes on one database: what must hold across the whole server
// holds across its processes (one visit, one use of a code, every failure counted, the
// per-client connection cap), and stopping it ends every process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, dataDirLayout, type RunningServer } from '../backend';
import type { Limits } from '../limits';
import { seedDemo } from '../seed';
import { listenWorkers, type WorkerOptions } from '../workers';
import { KIOSK, KIOSK_KEY, PASSWORD } from './test_server';

/**
 * Counts the child processes alone. The primary comes on top, so `memory()` is expected to list 3
 * + 1 = 4 processes.
 */
const PROCESSES = 3;

interface Cluster {
  running: RunningServer;
  options: WorkerOptions;
  dataDir: string;
}

/**
 * Each cluster gets a data directory of its own, so failure counts, visits and codes of one
 * cluster never show in another. The demo data is seeded before the children are started, so no
 * request can meet a database without its accounts. Port 0 lets the system pick a free port; the
 * tests read it from `running`.
 */
async function startCluster(limits: Partial<Limits> = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-workers-'));
  const options: WorkerOptions = {
    ...dataDirLayout(dataDir),
    kioskCode: KIOSK,
    kioskKey: KIOSK_KEY,
    webDir: null,
    scrypt: { N: 1024, r: 8, p: 1 },
    limits,
  };
  const ctx = createContext({ ...options, logError: () => undefined });
  await seedDemo(ctx, PASSWORD);
  const running = await listenWorkers(ctx, options, PROCESSES, '127.0.0.1', 0);
  return { running, options, dataDir };
}

/**
 * Closing comes first: the processes have the database in this directory open, and deleting it
 * under them could make them fail while they stop.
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
  // With no fields this is an empty string, so a GET sends a Content-Length of 0, which the server
  // takes as a request without a body.
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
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
 * The seed gave the demo accounts `PASSWORD`, so only the identifier varies.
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
 * All n calls are started before any answer is awaited, which is what makes the requests overlap.
 * Answers come back in index order, and one rejected call rejects the whole batch.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

/**
 * An answer without a message becomes the text "undefined", so a failing filter shows up as a
 * wrong count rather than an exception.
 */
const messages = (answers: Answer[]) => answers.map((a) => String(a.body.message));

/** The database as the processes left it, read from this process. */
function query<T>(c: Cluster, text: string, ...params: (string | number)[]): T {
  // Gives the first row only, and `T` is a cast that nothing checks at run time.
  return c.running.ctx.db.prepare(text).get(...params) as T;
}

describe('several processes on one database', () => {
  let c: Cluster;
  beforeAll(async () => {
    // These tests send dozens of requests from one address, 30 of them wrong sign-ins. With both
    // limits at 1000, throttling does not replace the answers they compare.
    c = await startCluster({ loginFreeFailures: 1000, loginPerClientPerMinute: 1000 });
  });
  afterAll(() => stopCluster(c));

  test('runs in a primary and its child processes', async () => {
    const memory = await c.running.memory();
    expect(c.running.processes).toBe(PROCESSES);
    // Counting distinct pids shows that the entries are separate processes, not one reported
    // several times.
    expect(new Set(memory.map((m) => m.pid)).size).toBe(PROCESSES + 1);
    for (const m of memory) expect(m.rss).toBeGreaterThan(0);
  });

  test('the children run the JavaScript bundle on plain Node, with source maps', async () => {
    // The primary is the first entry and is left out here: it is the process running this test,
    // not a bundled worker.
    const children = (await c.running.memory()).slice(1);
    for (const { pid } of children) {
      const command = execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
      expect(command).toMatch(
        /--enable-source-maps \S*node_modules\/\.cache\/tolvane-server\/\w+\/worker\.js /,
      );
      expect(command).not.toContain('tsx');
    }
  });

  test('40 check-ins at once log one entry, 40 check-outs one exit', async () => {
    const { id, token } = await signIn(c, 'TVF-100001');
    // The write lock held here while the requests arrive: each process has read the visit
    // before any can write, unless reading and writing is one step.
    const whileLocked = async <T>(work: () => Promise<T>): Promise<T> => {
      const db = c.running.ctx.db;
      // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take it only at the first
      // write, and the requests could then write during the wait.
      db.exec('BEGIN IMMEDIATE');
      // Started but not awaited: the answers need the lock that is released only by the COMMIT
      // below, so awaiting here would hold up both sides.
      const pending = work();
      await new Promise((resolve) => setTimeout(resolve, 300));
      db.exec('COMMIT');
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
    // A repeated check-in is a normal answer with status 200, so only the message tells the one
    // entry (1) from the repeats (39).
    expect(ins.every((a) => a.httpStatus === 200)).toBe(true);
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
    const today = query<{ n: number; open: number }>(
      c,
      `SELECT COUNT(*) AS n, SUM(check_out_at IS NULL) AS open FROM attendance
       WHERE member_id = ? AND date = date('now', 'localtime')`,
      id,
    );
    // One row for the day, and no row without an exit time: the 40 check-outs closed the same
    // visit that the check-ins opened.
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
      // Reading the folder throws while it does not exist yet; that counts as no mail so far, and
      // the polling goes on.
      try {
        return readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      } catch {
        return [];
      }
    };
    // Polls up to 100 times, 20 ms apart, so about two seconds. If no mail has come by then, the
    // length check below fails.
    for (let i = 0; i < 100 && mailIn().length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    const mail = mailIn();
    expect(mail).toHaveLength(1);
    const code = /verification code is (\d{6})/.exec(
      readFileSync(join(outbox, mail[0]), 'utf8'),
    )?.[1];
    expect(code).toBeDefined();
    // Twelve tries with the same right code, each with a different new password: one must succeed
    // and the other 11 must be told the code was just used.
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
    // Counts the whole table without naming an account, so a test added before this one in the
    // same cluster must not leave a failed recovery try behind.
    expect(
      query<{ n: number }>(c, "SELECT COUNT(*) AS n FROM recovery_events WHERE kind = 'fail'"),
    ).toEqual({ n: 0 });
  });

  test('sign-in failures at once in several processes are each counted', async () => {
    const answers = await times(30, () =>
      send(c, 'POST', '/api/login.php', {
        type: 'member',
        identifier: 'TVF-100003',
        password: 'wrong-one',
      }),
    );
    expect(messages(answers).every((m) => m === 'Invalid credentials.')).toBe(true);
    // The row is keyed by account type and identifier together. If two processes read the same
    // count and each wrote it back plus one, the total would end below 30.
    expect(
      query<{ failures: number }>(
        c,
        'SELECT failures FROM login_failures WHERE account = ?',
        'member:TVF-100003',
      ),
    ).toEqual({ failures: 30 });
  });
});

describe('the connection cap of several processes', () => {
  // The list of four booleans in the last test of this group is written out for this value; change
  // both together.
  const CAP = 4;
  let c: Cluster;
  beforeAll(async () => {
    c = await startCluster({ connectionsPerClient: CAP });
  });
  afterAll(() => stopCluster(c));

  // Resolves once the TCP connection is made, which happens before the server applies its cap. A
  // connection over the cap therefore still opens here and is closed only afterwards.
  const open = (from: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: c.running.port, localAddress: from });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  /** Whether the server closes the socket before answering a request sent on it. */
  const closedUnanswered = (socket: Socket): Promise<boolean> =>
    new Promise((resolve) => {
      // Settles only when the socket closes. Errors are swallowed because a reset raises one
      // before the close, and without a listener it would end the test.
      let answered = false;
      socket.on('data', () => (answered = true));
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(!answered));
      socket.write('GET /api/admin_occupancy.php HTTP/1.1\r\nHost: x\r\n\r\n');
    });

  test('connections that never sent a request hold the cap across the processes', async () => {
    const held = [];
    // None of these sends a request, so none counts as idle and none may be closed to make room
    // for the fifth.
    for (let i = 0; i < CAP; i++) held.push(await open('127.0.0.2'));
    const extra = await open('127.0.0.2');
    expect(await closedUnanswered(extra)).toBe(true);
    // Another client is not held back by this one.
    const other = await send(c, 'GET', '/api/admin_occupancy.php', {}, { from: '127.0.0.3' });
    // 401 is the endpoint's own refusal of a request without a session, so it proves that the
    // connection was accepted and the request handled.
    expect(other.httpStatus).toBe(401);
    for (const s of held) s.destroy();
  });

  test('at the cap, a kept-alive connection idle in any process gives way', async () => {
    const from = '127.0.0.4';
    const sockets = [];
    for (let i = 0; i < CAP; i++) {
      const s = await open(from);
      const answer = new Promise<void>((resolve) => s.once('data', () => resolve()));
      s.write('GET /api/admin_occupancy.php HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waiting for each answer before opening the next connection leaves every one served and
      // idle, and fixes their order of age.
      await answer;
      sockets.push(s);
    }
    // The listeners are attached before the newcomer connects; a close that came earlier than its
    // listener would be missed and the wait below would never end.
    const closed = sockets.map(
      (s) => new Promise<void>((resolve) => s.once('close', () => resolve())),
    );
    const newcomer = await send(c, 'GET', '/api/admin_occupancy.php', {}, { from });
    expect(newcomer.httpStatus).toBe(401);
    // The oldest gave way.
    await closed[0];
    expect(sockets.map((s) => s.destroyed)).toEqual([true, false, false, false]);
    for (const s of sockets) s.destroy();
  });
});

test('stopping the server ends every process', async () => {
  const c = await startCluster();
  // The pids are collected while the server runs, since they are needed after it has stopped.
  const pids = (await c.running.memory()).slice(1).map((m) => m.pid);
  expect(pids).toHaveLength(PROCESSES);
  await stopCluster(c);
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  expect(pids.filter(alive)).toEqual([]);
});

test('a process that ends is replaced, and the others answer meanwhile', async () => {
  const c = await startCluster();
  try {
    const before = (await c.running.memory()).slice(1).map((m) => m.pid);
    // SIGKILL cannot be caught, so the child ends without any shutdown of its own, as in a crash.
    process.kill(before[0], 'SIGKILL');
    const answers = await times(6, () => send(c, 'GET', '/api/admin_occupancy.php', {}));
    expect(answers.map((a) => a.httpStatus)).toEqual(Array(6).fill(401));
    let now = before;
    // Waits for both conditions: the list may be short before the replacement starts, or may still
    // name the killed process. The loop has no deadline of its own.
    while (now.length < PROCESSES || now.includes(before[0])) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      now = (await c.running.memory()).slice(1).map((m) => m.pid);
    }
    expect(now).toHaveLength(PROCESSES);
    // Two of the three pids are the old ones, so the survivors were kept and only the killed child
    // was replaced.
    expect(now.filter((pid) => before.includes(pid))).toHaveLength(PROCESSES - 1);
  } finally {
    await stopCluster(c);
  }
});
