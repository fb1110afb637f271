// The children's JavaScript bundle: made once per state of the server's sources, with the
// native module left in node_modules and stack traces that name the TypeScript sources.
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { workerBundle, workerSourcesHash } from '../worker_build';

const ROOT = join(__dirname, '..', '..');

let root: string;
let cacheDir: string;
beforeAll(() => {
  // A copy of the server, so that a source can change without touching the real one.
  root = mkdtempSync(join(tmpdir(), 'tolvane-worker-build-'));
  cpSync(join(ROOT, 'server'), join(root, 'server'), {
    recursive: true,
    filter: (from) => !from.includes('__tests__'),
  });
  copyFileSync(join(ROOT, 'package-lock.json'), join(root, 'package-lock.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  writeFileSync(join(root, 'tsconfig.json'), '{}\n');
  cacheDir = join(root, 'cache');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('the bundle is made once and made again when a source changes', () => {
  const first = workerBundle({ root, cacheDir });
  const made = statSync(first).mtimeMs;
  expect(workerBundle({ root, cacheDir })).toBe(first);
  expect(statSync(first).mtimeMs).toBe(made);

  const before = workerSourcesHash({ root });
  appendFileSync(join(root, 'server', 'dates.ts'), '\n// changed\n');
  expect(workerSourcesHash({ root })).not.toBe(before);
  const second = workerBundle({ root, cacheDir });
  expect(second).not.toBe(first);
  // The earlier build stays for a server still running from it.
  expect(statSync(first).isFile()).toBe(true);
});

test.each(['server/handlers/staff.ts', 'package-lock.json', 'tsconfig.json'])(
  'a change to %s changes the hash',
  (file) => {
    const before = workerSourcesHash({ root });
    appendFileSync(join(root, file), '\n');
    expect(workerSourcesHash({ root })).not.toBe(before);
  },
);

test('a test file does not change the bundle', () => {
  const before = workerSourcesHash({ root });
  mkdirSync(join(root, 'server', '__tests__'), { recursive: true });
  writeFileSync(join(root, 'server', '__tests__', 'x.test.ts'), "test('x', () => undefined);\n");
  expect(workerSourcesHash({ root })).toBe(before);
});

test('better-sqlite3 is loaded from node_modules, not bundled', () => {
  const text = readFileSync(workerBundle({ root, cacheDir }), 'utf8');
  expect(text).toContain('require("better-sqlite3")');
  expect(text).not.toContain('function Database(');
});

test('a stack trace in a child names the TypeScript source', () => {
  // No data folder in the options: opening the database fails inside createContext.
  const run = spawnSync(
    process.execPath,
    ['--enable-source-maps', workerBundle({ root, cacheDir }), '{}'],
    { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } },
  );
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(`at createContext (${join(root, 'server', 'backend.ts')}:`);
  expect(run.stderr).toContain(`at serve (${join(root, 'server', 'worker.ts')}:`);
});
