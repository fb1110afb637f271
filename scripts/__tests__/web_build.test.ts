/*
 * Checks when a web export on disk is reused and when a new build is started. Every test gets its
 * own temporary folder, where layout() writes a small project and a tools tree beside it. The hash
 * cases change one file and compare sourcesHash before and after. The export cases stamp a
 * finished export with that hash and an address, then call ensureWebExport; no project here holds
 * a working Expo, so a rejected promise is the sign that a build was started, and false means the
 * export was kept.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { builtFor, ensureWebExport, sourcesHash } from '../web_build';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-web-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the missing parent folders first, so callers can name deep paths freely. An existing
 * file is overwritten, which the cases below use to edit a source.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A project and, beside it, the repository whose build steps and packages build it. */
function layout() {
  const project = join(dir, 'project');
  const tools = join(dir, 'tools');
  write(join(project, 'src', 'app.tsx'), 'export const a = 1;');
  write(join(project, 'src', '__tests__', 'app.test.tsx'), 'test');
  write(join(project, 'src', 'other.test.ts'), 'test');
  write(join(project, 'app.config.ts'), 'export default {};');
  write(join(project, '.env.local'), 'A=1');
  write(join(tools, 'scripts', 'web_build.ts'), '// build');
  write(join(tools, 'scripts', 'web_shell.ts'), '// shell');
  write(join(tools, 'package-lock.json'), '{}');
  write(join(tools, 'README.md'), 'notes');
  return { project, tools };
}

describe('sourcesHash', () => {
  // The last column serves twice: it fills the second %s of the title and is the expected outcome.
  // Paths are relative to the temporary folder, hence the leading project/ or tools/.
  test.each([
    ['a source file', 'project/src/app.tsx', true],
    ['the app config', 'project/app.config.ts', true],
    ["the repository's build step", 'tools/scripts/web_build.ts', true],
    ["the repository's start-up picture step", 'tools/scripts/web_shell.ts', true],
    ["the repository's package lock", 'tools/package-lock.json', true],
    ['a test in __tests__', 'project/src/__tests__/app.test.tsx', false],
    ['a test beside the code', 'project/src/other.test.ts', false],
    ['a dot file', 'project/.env.local', false],
    ["the repository's notes", 'tools/README.md', false],
  ])('editing %s: the hash changes, %s', (_what, file, changes) => {
    const { project, tools } = layout();
    const before = sourcesHash(project, tools);
    // Appending keeps the path and the set of files the same, so only the content can account for
    // a different hash.
    write(join(dir, file), readFileSync(join(dir, file), 'utf8') + '\n// edited');
    expect(sourcesHash(project, tools) !== before).toBe(changes);
  });

  test('a new source file changes it', () => {
    const { project, tools } = layout();
    const before = sourcesHash(project, tools);
    // No existing file is touched here, so the hash has to cover which files there are, not just
    // the text of known ones.
    write(join(project, 'src', 'more.ts'), 'export {};');
    expect(sourcesHash(project, tools)).not.toBe(before);
  });
});

describe('ensureWebExport', () => {
  const baseUrl = 'http://127.0.0.1:41234/api';

  /** An export on disk, stamped as built from the project's sources for `builtForUrl`. */
  function anExport(project: string, builtForUrl: string): string {
    const outDir = join(dir, 'out');
    write(join(outDir, 'index.html'), '<!DOCTYPE html>built before');
    // The hash is taken at the moment of this call, so a test that wants a stale export must
    // change the source afterwards. The tools folder is left out here just as it is in the
    // ensureWebExport calls, so both sides hash the same inputs.
    write(
      join(outDir, '.tolvane-build.json'),
      JSON.stringify({ hash: sourcesHash(project), baseUrl: builtForUrl, settings: '[]' }),
    );
    return outDir;
  }

  test('an export of the same sources for the same address is reused as it is', async () => {
    const { project } = layout();
    const outDir = anExport(project, baseUrl);
    await expect(ensureWebExport({ root: project, outDir, baseUrl })).resolves.toBe(false);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('built before');
    expect(builtFor(outDir)).toBe(baseUrl);
  });

  // The folder is no Expo project, so a build that starts fails; the export stays as it was.
  test.each([
    ['when told to', baseUrl, { force: true }],
    ['for another address', 'http://127.0.0.1:9/api', {}],
  ])('builds again %s', async (_when, stampedUrl, extra) => {
    const { project } = layout();
    const outDir = anExport(project, stampedUrl);
    await expect(ensureWebExport({ root: project, outDir, baseUrl, ...extra })).rejects.toThrow(
      /expo/,
    );
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('built before');
  });

  test('builds again once a source has changed', async () => {
    const { project } = layout();
    const outDir = anExport(project, baseUrl);
    // One digit changes and the length stays equal, so a comparison of file sizes would miss it.
    // The address still matches the stamp, which leaves the source hash as the reason to build.
    write(join(project, 'src', 'app.tsx'), 'export const a = 2;');
    await expect(ensureWebExport({ root: project, outDir, baseUrl })).rejects.toThrow(/expo/);
  });

  test('tells its progress while a build runs, and stops telling once it has ended', async () => {
    const { project } = layout();
    // An Expo whose export takes a moment and then fails.
    write(join(project, 'package.json'), '{}');
    // With this package in place the build gets as far as running the cli file, instead of failing
    // earlier because no Expo is found.
    write(join(project, 'node_modules', 'expo', 'package.json'), '{"name":"expo"}');
    write(
      join(project, 'node_modules', 'expo', 'bin', 'cli'),
      'setTimeout(() => { console.error("expo stand-in"); process.exit(3); }, 300);',
    );
    // The stamp matches the sources and the address, so without force this export would be reused
    // and no progress would be told.
    const outDir = anExport(project, baseUrl);
    const told: number[] = [];
    await expect(
      ensureWebExport({
        root: project,
        outDir,
        baseUrl,
        force: true,
        progress: (s) => told.push(s),
        progressEveryMs: 20,
      }),
    ).rejects.toThrow(/expo export failed/);
    // The cli waits 300 ms and a report is due every 20 ms, so about fifteen fit in. Asking for
    // just one keeps the test steady on a busy machine.
    expect(told.length).toBeGreaterThan(0);
    const after = told.length;
    // Waiting 50 ms covers two further 20 ms intervals, so a timer left running would raise the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(told.length).toBe(after);
  });

  test('an empty folder was built for no address', () => {
    // The folder is never created, so this also holds builtFor to returning null for a missing
    // path rather than throwing.
    expect(builtFor(join(dir, 'nothing'))).toBeNull();
  });
});
