// A throwaway PostgreSQL cluster for the tests: made in a temporary folder (initdb), started on
// a free port of 127.0.0.1 (pg_ctl), removed again by `stop`. The server's programs refuse to run
// as root, so as root they run as the unprivileged user `postgres` (Debian's package makes it)
// on a folder it owns.
//
// As a command: `node scripts/postgres_cluster.mjs <command…>` runs the command with
// TOLVANE_TEST_DATABASE_URL set to the cluster and removes the cluster when it ends.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of initdb and pg_ctl: pg_config names it; Debian keeps them off the PATH. */
export function postgresBinDir() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config: look where Debian puts each version.
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Starts a cluster; answers its address and `stop`, which also removes its folder. */
export async function startCluster() {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    chownSync(dir, uid, gid);
  }
  const run = (program, args) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const r = spawnSync(command, full, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      throw new Error(`${program} failed: ${r.stderr || r.stdout}${log}`);
    }
  };
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Gone already: the folder still goes.
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'tolvane', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    const port = await freePort();
    // Quick and throwaway: nothing is kept across a crash.
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c shared_buffers=64MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
    return { url: `postgres://tolvane@127.0.0.1:${port}/postgres`, port, dir, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.error('usage: node scripts/postgres_cluster.mjs <command> [args…]');
    process.exit(2);
  }
  const cluster = await startCluster();
  const end = () => cluster.stop();
  process.on('SIGINT', () => {
    end();
    process.exit(130);
  });
  process.on('SIGTERM', () => {
    end();
    process.exit(143);
  });
  let status = 1;
  try {
    status =
      spawnSync(command, args, {
        stdio: 'inherit',
        env: { ...process.env, TOLVANE_TEST_DATABASE_URL: cluster.url },
      }).status ?? 1;
  } finally {
    end();
  }
  process.exit(status);
}
