// The reference back end under load: the token-authenticated dashboard and attendance
// endpoints against the same server's static page, on a database of a busy gym.
import autocannon from 'autocannon';
import { rmSync } from 'node:fs';
import { startServerProcess } from './server_process';
import { memberSessions, seedDataDir, type BenchDatabase } from './seed';
import type { Log } from './report';

export interface LoadRun {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface BackendLoadResult {
  /** SQLite or PostgreSQL. */
  database: string;
  counts: { members: number; visits: number; payments: number };
  connections: number;
  seconds: number;
  /** How many times the static page and each endpoint were run, alternately. */
  rounds: number;
  /** The server's processes that answer requests. */
  serverProcesses: number;
  /** autocannon's worker threads, which share the connections. */
  loadWorkers: number;
  /** The members whose dashboards the dashboard run asks for in turn. */
  dashboardMembers: number;
  runs: LoadRun[];
  /** Summed over the server's processes; the peak is the sum of each one's peak. */
  memory: { idleRss: number; peakRss: number; rssAfter: number; heapUsedAfter: number };
}

export async function benchBackend(
  opts: {
    seconds: number;
    connections: number;
    /** Alternating rounds of the static page and each endpoint. */
    rounds: number;
    webDir: string;
    /** The server's processes (default: `npm start`'s). */
    serverWorkers?: number;
    loadWorkers: number;
    /** A PostgreSQL database for the data (else SQLite). */
    database?: BenchDatabase;
  },
  log: Log,
): Promise<BackendLoadResult> {
  const database = opts.database === undefined ? 'SQLite' : 'PostgreSQL';
  log(`back end on ${database}: seeding 2,000 members and 200,000 visits`);
  const data = await seedDataDir({ members: 2000, visitsPerMember: 100 }, opts.database);
  // The dashboard is asked for every open member in turn, as a gym's members ask for theirs:
  // each connection goes round all of them, so no one member's answer is asked twice in a row.
  const sessions = await memberSessions(data.dataDir, data.database);
  const server = await startServerProcess({
    dataDir: data.dataDir,
    database: data.database,
    webDir: opts.webDir,
    kioskCode: data.kioskCode,
    workers: opts.serverWorkers,
  });
  try {
    const login = await fetch(`${server.origin}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        type: 'member',
        identifier: 'TVF-100001',
        password: data.password,
      }).toString(),
    });
    const answer = (await login.json()) as { data?: { id?: number; token?: string } };
    const id = answer.data?.id;
    const token = answer.data?.token;
    if (id === undefined || token === undefined) throw new Error('the bench member cannot sign in');
    const auth = { Authorization: `Bearer ${token}` };
    const askers = [{ id, token }, ...sessions.filter((m) => m.id !== id)];
    const targets = {
      static: { url: `${server.origin}/` },
      dashboard: {
        url: server.origin,
        requests: askers.map((m) => ({
          method: 'GET' as const,
          path: `/api/dashboard.php?member_id=${m.id}`,
          headers: { Authorization: `Bearer ${m.token}` },
        })),
      },
      attendance: {
        url: `${server.origin}/api/attendance.php`,
        method: 'POST' as const,
        headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          member_id: String(id),
          action: 'check_in',
          qr_data: data.kioskCode,
        }).toString(),
      },
    };
    const idleRss = (await server.memory()).rss;
    const runs: LoadRun[] = [];
    // Each endpoint right after a run of the static page, so that both meet the same machine,
    // and the pairs again in rounds, so that one noisy pair does not make the figure.
    const order = ['static', 'dashboard', 'static', 'attendance'] as const;
    for (const name of Array.from({ length: opts.rounds }, () => order).flat()) {
      log(
        `back end on ${database}: ${name} for ${opts.seconds} s at ${opts.connections} connections (${opts.loadWorkers} load threads, ${server.processes} server processes)`,
      );
      const r = await autocannon({
        ...targets[name],
        connections: opts.connections,
        duration: opts.seconds,
        // Threads of their own, so that one load thread is not what limits the server.
        ...(opts.loadWorkers > 1 ? { workers: opts.loadWorkers } : {}),
      });
      runs.push({
        name,
        requestsPerSecond: r.requests.average,
        p50Ms: r.latency.p50,
        p99Ms: r.latency.p99,
        non2xx: r.non2xx,
        errors: r.errors + r.timeouts,
      });
    }
    const after = await server.memory();
    return {
      database,
      counts: data.counts,
      connections: opts.connections,
      seconds: opts.seconds,
      rounds: opts.rounds,
      serverProcesses: server.processes,
      loadWorkers: opts.loadWorkers,
      dashboardMembers: askers.length,
      runs,
      memory: {
        idleRss,
        peakRss: after.maxRss,
        rssAfter: after.rss,
        heapUsedAfter: after.heapUsed,
      },
    };
  } finally {
    await server.stop();
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}
