// Builds the app's web export for a given back-end address, and skips the build when the
// export on disk was made from the same sources for the same address.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { compressTree } from '../server/precompressed';
import { addOfflineSupport, MANIFEST } from './web_offline';
import { addStartShell, hintStartScripts } from './web_shell';

/**
 * What goes into a project's bundle; tests are left out so that editing them does not force a
 * build.
 */
const INPUTS = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'paper_import_map.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
] as const;

/** This repository: its build steps and its packages (Expo, Metro) build every project. */
const REPO = resolve(__dirname, '..');
const TOOLS = [
  'scripts/web_build.ts',
  'server/precompressed.ts',
  'scripts/web_shell.ts',
  'scripts/web_offline.ts',
  'package.json',
  'package-lock.json',
] as const;

const STAMP = '.tolvane-build.json';

function isTestFile(name: string): boolean {
  return name === '__tests__' || /\.test\.[jt]sx?$/.test(name);
}

/**
 * A digest of every input file's path and contents: the project's sources, and the build steps
 * and package lock of `tools` (this repository), which a project inside it (the bench's bare
 * page) builds with.
 */
export function sourcesHash(root: string, tools: string = REPO): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    const st = statSync(path, { throwIfNoEntry: false });
    if (st === undefined) return;
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (!isTestFile(name) && !name.startsWith('.')) visit(join(path, name));
      }
    } else if (st.isFile()) {
      hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  const seen = new Set<string>();
  for (const path of [
    ...INPUTS.map((input) => join(root, input)),
    ...TOOLS.map((tool) => join(tools, tool)),
  ]) {
    const full = resolve(path);
    if (seen.has(full)) continue;
    seen.add(full);
    visit(full);
  }
  return hash.digest('hex');
}

interface Stamp {
  hash: string;
  baseUrl: string;
  settings?: string;
  /** Other export settings (platform, source maps); absent for a plain web export. */
  variant?: string;
}

/** The extra build settings in a stable form, for the stamp and the cache folder. */
function settingsKey(settings: Record<string, string> | undefined): string {
  return JSON.stringify(Object.entries(settings ?? {}).sort(([a], [b]) => a.localeCompare(b)));
}

export function isCurrent(
  outDir: string,
  baseUrl: string,
  hash: string,
  settings?: Record<string, string>,
  variant = '',
): boolean {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as Partial<Stamp>;
    return (
      stamp.hash === hash &&
      stamp.baseUrl === baseUrl &&
      (stamp.settings ?? settingsKey(undefined)) === settingsKey(settings) &&
      (stamp.variant ?? '') === variant &&
      existsSync(join(outDir, variant === '' ? 'index.html' : 'metadata.json'))
    );
  } catch {
    return false;
  }
}

/** The back-end address an export on disk was built for, or null when there is none. */
export function builtFor(outDir: string): string | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as Partial<Stamp>;
    return typeof stamp.baseUrl === 'string' ? stamp.baseUrl : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A lock folder beside the output, so that two processes never build into it at once. */
async function withLock<T>(lockDir: string, signal: AbortSignal | undefined, fn: () => Promise<T>) {
  mkdirSync(dirname(lockDir), { recursive: true });
  for (;;) {
    signal?.throwIfAborted();
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
      } catch {
        // Just made by its owner, who has not written the pid yet.
      }
      const age = Date.now() - (statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if ((Number.isInteger(owner) && !alive(owner)) || age > 10 * 60_000) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      await sleep(300);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

export interface BuildOptions {
  /** The project root (where package.json is). */
  root: string;
  outDir: string;
  /** The EXPO_PUBLIC_API_BASE_URL baked into the bundle. */
  baseUrl: string;
  /** Further EXPO_PUBLIC_* settings baked into the bundle. */
  settings?: Record<string, string>;
  /** Aborting stops a running build. */
  signal?: AbortSignal;
  /** Show the build's output (otherwise it is kept and shown only on failure). */
  verbose?: boolean;
  log?: (line: string) => void;
  /** The platform to export (web unless told). */
  platform?: 'web' | 'android';
  /** Also write Metro's source maps beside the bundles. */
  sourceMaps?: boolean;
  /** Build even when the export on disk is up to date. */
  force?: boolean;
  /** Told every `progressEveryMs` (10 s) while a build runs, with the seconds it has taken. */
  progress?: (seconds: number) => void;
  progressEveryMs?: number;
}

/** What, beside the sources and the settings, makes one export differ from another. */
function variantOf(opts: BuildOptions): string {
  const platform = opts.platform ?? 'web';
  if (platform === 'web' && !opts.sourceMaps) return '';
  return `${platform}${opts.sourceMaps ? '+maps' : ''}`;
}

function runExport(opts: BuildOptions, tmpDir: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    // Resolved from the project, so that a project inside this one (the bench's fixture app)
    // builds with the same Expo.
    const expoPackage = createRequire(join(opts.root, 'package.json')).resolve('expo/package.json');
    const expo = join(dirname(expoPackage), 'bin', 'cli');
    // Metro's transform cache (under the temp folder) does not key on EXPO_PUBLIC_* values: a
    // shared cache would hand out a bundle inlined with another build's address. One cache per
    // address keeps builds fast and right.
    const cacheDir = join(
      dirname(expoPackage),
      '..',
      '.cache',
      'tolvane-web',
      createHash('sha256')
        .update(opts.baseUrl)
        .update('\0')
        .update(settingsKey(opts.settings))
        .digest('hex')
        .slice(0, 16),
    );
    mkdirSync(cacheDir, { recursive: true });
    const args = ['export', '-p', opts.platform ?? 'web', '--output-dir', tmpDir];
    if (opts.sourceMaps) args.push('--source-maps');
    const child = spawn(process.execPath, [expo, ...args], {
      cwd: opts.root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: cacheDir,
        // The web export drops the exports nothing imports (most of Paper and
        // react-native-web); Hermes bundles are left as they are.
        ...((opts.platform ?? 'web') === 'web'
          ? { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' }
          : {}),
        ...opts.settings,
        EXPO_PUBLIC_API_BASE_URL: opts.baseUrl,
      },
      // Its own process group, so that stopping it stops Metro's workers too.
      detached: true,
      stdio: ['ignore', opts.verbose ? 'inherit' : 'pipe', opts.verbose ? 'inherit' : 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const stop = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    };
    opts.signal?.addEventListener('abort', stop, { once: true });
    child.on('error', reject);
    child.on('close', (code, sig) => {
      opts.signal?.removeEventListener('abort', stop);
      if (opts.signal?.aborted) reject(new Error('The web build was stopped.'));
      else if (code === 0) resolveRun();
      else reject(new Error(`expo export failed (${code ?? sig}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * Makes sure `outDir` holds a web export of the current sources for `baseUrl`; builds it when
 * not. Returns whether a build ran.
 */
export async function ensureWebExport(opts: BuildOptions): Promise<boolean> {
  const outDir = resolve(opts.outDir);
  const hash = sourcesHash(opts.root);
  const variant = variantOf(opts);
  const current = () =>
    !opts.force && isCurrent(outDir, opts.baseUrl, hash, opts.settings, variant);
  if (current()) return false;
  return withLock(`${outDir}.lock`, opts.signal, async () => {
    // Another process may have built it while this one waited.
    if (current()) return false;
    const tmpDir = join(dirname(outDir), `.${basename(outDir)}.${process.pid}.tmp`);
    rmSync(tmpDir, { recursive: true, force: true });
    opts.log?.(`Building ${variant || 'the web app'} in ${opts.root} for ${opts.baseUrl} …`);
    const started = Date.now();
    const ticker =
      opts.progress === undefined
        ? undefined
        : setInterval(
            () => opts.progress?.(Math.round((Date.now() - started) / 1000)),
            opts.progressEveryMs ?? 10_000,
          );
    try {
      await runExport(opts, tmpDir);
      if (variant === '' && existsSync(join(tmpDir, 'start_shell.js'))) {
        hintStartScripts(tmpDir);
        try {
          await addStartShell(tmpDir);
        } catch (e) {
          // Without a browser to draw it the page starts blank, as it would without the picture.
          (opts.log ?? console.warn)(
            `No start-up picture: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
          );
        }
      }
      // The app's export (with its manifest) works offline once it has been opened.
      if (variant === '' && existsSync(join(tmpDir, MANIFEST))) {
        const kept = await addOfflineSupport(tmpDir);
        opts.log?.(
          `Service worker: ${kept.files} files (${(kept.bytes / 1024 / 1024).toFixed(1)} MB) kept for offline starts.`,
        );
      }
      // Compressed once here, so that the server never compresses on the fly.
      if (variant === '') compressTree(tmpDir);
      const stamp: Stamp = {
        hash,
        baseUrl: opts.baseUrl,
        settings: settingsKey(opts.settings),
        ...(variant ? { variant } : {}),
      };
      writeFileSync(join(tmpDir, STAMP), JSON.stringify(stamp) + '\n');
      rmSync(outDir, { recursive: true, force: true });
      renameSync(tmpDir, outDir);
    } finally {
      clearInterval(ticker);
      rmSync(tmpDir, { recursive: true, force: true });
    }
    opts.log?.(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return true;
  });
}
