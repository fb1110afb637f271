// The child processes of server/workers.ts run one JavaScript bundle of server/worker.ts on
// plain Node instead of loading the TypeScript sources again through tsx in every process
// (which cost each of them most of its memory and the start most of its time). The bundle is
// made once per state of the sources and kept in node_modules/.cache/tolvane-server/<hash>/,
// with a source map so that stack traces name the TypeScript files and lines.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..');
const OUT_NAME = 'worker.js';

export interface BundleOptions {
  /** The project's root (where package.json is). */
  root?: string;
  /** Where the builds are kept. */
  cacheDir?: string;
}

const where = (o: BundleOptions) => {
  const root = o.root ?? ROOT;
  return {
    root,
    server: join(root, 'server'),
    cache: o.cacheDir ?? join(root, 'node_modules', '.cache', 'tolvane-server'),
  };
};

/** Native modules load their binary from their own folder: they stay in node_modules. */
const EXTERNAL = ['better-sqlite3'];

/** esbuild's command-line settings. */
const FLAGS = [
  '--bundle',
  '--platform=node',
  '--format=cjs',
  '--target=node20',
  ...EXTERNAL.map((name) => `--external:${name}`),
  '--sourcemap=linked',
  // The map points at the files on disk; their text need not be copied into it.
  '--sources-content=false',
  '--log-level=error',
] as const;

/**
 * Runs esbuild's command rather than its API, which would keep a worker thread and a service
 * process alive beside the server for as long as it runs (and starts several times slower).
 * Returns the files the bundle holds, relative to `root`.
 */
function build(root: string, entry: string, outDir: string): string[] {
  const meta = join(outDir, 'meta.json');
  mkdirSync(outDir, { recursive: true });
  const run = spawnSync(
    esbuildCommand(root),
    [entry, ...FLAGS, `--outfile=${join(outDir, OUT_NAME)}`, `--metafile=${meta}`],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.error !== undefined) throw run.error;
  if (run.status !== 0) throw new Error(`server/worker.ts could not be bundled:\n${run.stderr}`);
  const { inputs } = JSON.parse(readFileSync(meta, 'utf8')) as { inputs: Record<string, unknown> };
  return Object.keys(inputs);
}

const esbuildPackage = (root: string) =>
  dirname(require.resolve('esbuild/package.json', { paths: [root] }));

/** The package's `bin` entry: the native program, or a Node script that runs it. */
const esbuildCommand = (root: string) => join(esbuildPackage(root), 'bin', 'esbuild');

const esbuildVersion = (root: string) =>
  (
    JSON.parse(readFileSync(join(esbuildPackage(root), 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

/** A build unused for this long is removed when another is made. */
const KEEP_UNUSED_MS = 7 * 24 * 3600_000;

/** The server's own sources: everything under server/ but its tests. */
function serverSources(server: string): string[] {
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '__tests__' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile() && /\.[cm]?[jt]s$/.test(entry.name)) files.push(path);
    }
  };
  visit(server);
  return files.sort();
}

/**
 * A digest of what the bundle is made from: the server's sources, the locked package versions
 * (packages but the native ones are bundled), tsconfig.json, the bundler's version and its
 * options.
 */
export function workerSourcesHash(o: BundleOptions = {}): string {
  const { root, server } = where(o);
  const hash = createHash('sha256');
  hash.update(`esbuild ${esbuildVersion(root)}\0${FLAGS.join(' ')}\0`);
  // tsconfig.json's compiler settings (class fields, for one) shape esbuild's output too.
  const project = ['package-lock.json', 'tsconfig.json'].map((name) => join(root, name));
  for (const path of [...serverSources(server), ...project]) {
    if (!existsSync(path)) continue;
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

/** Fails when the bundle holds a file of this project that the hash does not cover. */
function checkInputs(root: string, server: string, inputs: readonly string[]) {
  const hashed = new Set(serverSources(server));
  for (const input of inputs) {
    const path = resolve(root, input);
    if (path.split(sep).includes('node_modules')) continue;
    if (!hashed.has(path)) {
      throw new Error(
        `server/worker.ts reaches ${relative(root, path)}, which server/worker_build.ts does not hash`,
      );
    }
  }
}

function pruneOthers(cache: string, keep: string) {
  const now = Date.now();
  for (const name of readdirSync(cache)) {
    if (name === keep) continue;
    const path = join(cache, name);
    const st = statSync(path, { throwIfNoEntry: false });
    // A folder left by a build that was cut short is removed once it is an hour old.
    const limit = name.includes('.tmp-') ? 3600_000 : KEEP_UNUSED_MS;
    if (st !== undefined && now - st.mtimeMs > limit)
      rmSync(path, { recursive: true, force: true });
  }
}

/**
 * The path of the bundle for the sources as they are now, made if there is none. Several
 * processes may ask at once: each builds into a folder of its own and renames it into place,
 * and the first to get there wins.
 */
export function workerBundle(o: BundleOptions = {}): string {
  const { root, server, cache } = where(o);
  const hash = workerSourcesHash(o);
  const dir = join(cache, hash);
  const file = join(dir, OUT_NAME);
  if (existsSync(file)) {
    // Marks it as used, so that pruning keeps it.
    const now = new Date();
    utimesSync(dir, now, now);
    return file;
  }
  mkdirSync(cache, { recursive: true });
  const temp = join(cache, `${hash}.tmp-${process.pid}-${Date.now()}`);
  try {
    checkInputs(root, server, build(root, join(server, 'worker.ts'), temp));
    try {
      renameSync(temp, dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Another process put the same build there first.
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !existsSync(file)) throw e;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  pruneOthers(cache, hash);
  return file;
}
