// How the back end's answers grow with the data: the member dashboard and the reception's alerts
// on a gym of 2,000 members with 200,000 visits and on one ten times as large, the two servers
// running side by side and measured in alternating runs, so that both meet the same machine.
import autocannon from 'autocannon';
import { rmSync } from 'node:fs';
import { addDays, isoDate } from '../server/dates';
import type { LoadRun } from './backend_load';
import type { Log } from './report';
import { memberSessions, seedDataDir, type BenchDatabase, type SeededData } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';

/** Members and visits of each size; every member has the same 100 visits on distinct days. */
export const DATA_SIZES = [
  { members: 2000, visitsPerMember: 100 },
  { members: 20_000, visitsPerMember: 100 },
] as const;

/** The alerts asked for: the last 30 days, as reception looks at them. */
const ALERT_DAYS = 30;

export interface DataSizeRun extends LoadRun {
  endpoint: 'dashboard' | 'alerts';
}

export interface DataSizeSet {
  counts: SeededData['counts'];
  seedMs: number;
  /** The members whose dashboards the dashboard run asks for in turn. */
  dashboardMembers: number;
  runs: DataSizeRun[];
  /** Summed over the server's processes. */
  memory: { idleRss: number; rssAfter: number; peakRss: number };
}

export interface DataSizeResult {
  database: string;
  connections: number;
  seconds: number;
  rounds: number;
  serverProcesses: number;
  sets: DataSizeSet[];
}

interface Target {
  url: string;
  requests: { method: 'GET'; path: string; headers: Record<string, string> }[];
}

async function signInStaff(origin: string, password: string): Promise<string> {
  const answer = await fetch(`${origin}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      type: 'admin',
      identifier: 'staff@tolvane.example',
      password,
    }).toString(),
  });
  const body = (await answer.json()) as { data?: { token?: string } };
  if (body.data?.token === undefined) throw new Error('the bench staff cannot sign in');
  return body.data.token;
}

export async function benchDataSizes(
  opts: {
    seconds: number;
    connections: number;
    rounds: number;
    loadWorkers: number;
    /** The server's processes (default: `npm start`'s). */
    serverWorkers?: number;
    /** Makes a PostgreSQL database of this name for each size (else they are SQLite's). */
    postgres?: (name: string) => Promise<BenchDatabase>;
  },
  log: Log,
): Promise<DataSizeResult> {
  const database = opts.postgres === undefined ? 'SQLite' : 'PostgreSQL';
  const seeded: { data: SeededData; seedMs: number }[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (const size of DATA_SIZES) {
      log(
        `data sizes on ${database}: seeding ${size.members} members, ${size.members * size.visitsPerMember} visits`,
      );
      const started = Date.now();
      const data = await seedDataDir(size, await opts.postgres?.(`bench_${size.members}`));
      seeded.push({ data, seedMs: Date.now() - started });
    }
    const sets = [];
    for (const { data, seedMs } of seeded) {
      const sessions = await memberSessions(data.dataDir, data.database);
      const server = await startServerProcess({
        dataDir: data.dataDir,
        database: data.database,
        webDir: null,
        kioskCode: data.kioskCode,
        workers: opts.serverWorkers,
      });
      servers.push(server);
      const staff = await signInStaff(server.origin, data.password);
      const today = new Date();
      const range = `start_date=${addDays(today, -ALERT_DAYS)}&end_date=${isoDate(today)}`;
      const targets: Record<DataSizeRun['endpoint'], Target> = {
        dashboard: {
          url: server.origin,
          requests: sessions.map((m) => ({
            method: 'GET',
            path: `/api/dashboard.php?member_id=${m.id}`,
            headers: { Authorization: `Bearer ${m.token}` },
          })),
        },
        alerts: {
          url: server.origin,
          requests: [
            {
              method: 'GET',
              path: `/api/admin_alerts.php?${range}`,
              headers: { Authorization: `Bearer ${staff}` },
            },
          ],
        },
      };
      sets.push({
        data,
        seedMs,
        server,
        targets,
        dashboardMembers: sessions.length,
        idleRss: (await server.memory()).rss,
        runs: [] as DataSizeRun[],
      });
    }
    // Each endpoint on the small set, then at once on the large one, in rounds.
    for (let round = 0; round < opts.rounds; round++) {
      for (const endpoint of ['dashboard', 'alerts'] as const) {
        for (const set of sets) {
          log(
            `data sizes on ${database}: ${endpoint} on ${set.data.counts.members} members for ${opts.seconds} s at ${opts.connections} connections (round ${round + 1})`,
          );
          const r = await autocannon({
            ...set.targets[endpoint],
            connections: opts.connections,
            duration: opts.seconds,
            ...(opts.loadWorkers > 1 ? { workers: opts.loadWorkers } : {}),
          });
          set.runs.push({
            name: `${endpoint} ${set.data.counts.members}`,
            endpoint,
            requestsPerSecond: r.requests.average,
            p50Ms: r.latency.p50,
            p99Ms: r.latency.p99,
            non2xx: r.non2xx,
            errors: r.errors + r.timeouts,
          });
        }
      }
    }
    const result: DataSizeSet[] = [];
    for (const set of sets) {
      const after = await set.server.memory();
      result.push({
        counts: set.data.counts,
        seedMs: set.seedMs,
        dashboardMembers: set.dashboardMembers,
        runs: set.runs,
        memory: { idleRss: set.idleRss, rssAfter: after.rss, peakRss: after.maxRss },
      });
    }
    return {
      database,
      connections: opts.connections,
      seconds: opts.seconds,
      rounds: opts.rounds,
      serverProcesses: servers[0]?.processes ?? 0,
      sets: result,
    };
  } finally {
    for (const s of servers) await s.stop();
    for (const { data } of seeded) rmSync(data.dataDir, { recursive: true, force: true });
  }
}
