// A fresh back end with the demo data in a child process on loopback, for the probe scripts
// (load_check.ts, attack_check.ts): production hash cost and limits unless a probe lowers one.
// Run as a script, it is that child: it prints its origin on its first line and serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROBE_PASSWORD = 'tolvane-demo';

export interface ProbeServer {
  origin: string;
  dataDir: string;
  child: ChildProcess;
}

async function serve(): Promise<void> {
  const { createContext, dataDirLayout, listen } = await import('../server/backend');
  const { seedDemo } = await import('../server/seed');
  const limits = JSON.parse(process.env.PROBE_LIMITS ?? '{}') as Record<string, number>;
  const ctx = await createContext({
    ...dataDirLayout(process.env.PROBE_DATA_DIR ?? ''),
    limits,
    logError: () => undefined,
  });
  await seedDemo(ctx, PROBE_PASSWORD);
  const running = await listen(ctx, '127.0.0.1', 0);
  process.stdout.write(`${running.origin}\n`);
}

export function startProbeServer(limits: Record<string, number> = {}): Promise<ProbeServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-probe-'));
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'serve'], {
    env: { ...process.env, PROBE_DATA_DIR: dataDir, PROBE_LIMITS: JSON.stringify(limits) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) =>
      resolve({ origin: d.toString().trim(), dataDir, child }),
    );
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}

export function stopProbeServer(s: ProbeServer): void {
  s.child.removeAllListeners('exit');
  s.child.kill();
  rmSync(s.dataDir, { recursive: true, force: true });
}

if (require.main === module && process.argv[2] === 'serve') {
  serve().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
