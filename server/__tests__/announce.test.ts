// `npm run announce`: an announcement stored in the data directory reaches the members' list.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderPng } from '../png';
import { startTestServer, testDatabaseEnv, type TestServer } from './test_server';

/**
 * Base for the tsx binary, the script's relative path and the child's working directory, so the
 * run does not depend on where the tests were started.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * Both are replaced before each test; `announce` reads `dir` when called, so script and server
 * share one data directory and database file.
 */
let dir: string;
let s: TestServer;

// Run without blocking: the test server shares this process, and a blocked event loop lets its
// keep-alive timer close the client's socket just as the next request reuses it.
function announce(...args: string[]): Promise<{ status: number | null; out: string; err: string }> {
  // The promise resolves even for a failed run, so that a test can check the exit status and the
  // error text of a refusal.
  return new Promise((done) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['scripts/announce.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, TOLVANE_DATA_DIR: dir, ...testDatabaseEnv(join(dir, 'tolvane.db')) },
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        // The error is null after a clean exit, and its code is the exit status after a failing
        // one, so 2 stays 2. A text code (the program could not be started) or none (ended by a
        // signal) gives null.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        done({ status: code, out: stdout, err: stderr });
      },
    );
  });
}

async function titles(): Promise<string[]> {
  const token = await s.token('member', 'TVF-100001');
  const answer = await s.get('/api/member_announcements.php?member_id=1', token);
  return (answer.body.data as { title: string }[]).map((a) => a.title);
}

/**
 * The folder may not exist while no picture has been stored, which counts as empty.
 */
const pictures = () => {
  const folder = join(dir, 'uploads', 'announcements');
  return existsSync(folder) ? readdirSync(folder) : [];
};

// The directory has to exist first, as the server's database file lies in it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-announce-'));
  s = await startTestServer({ dbFile: join(dir, 'tolvane.db') });
});

// The server is closed before the directory that holds its database goes.
afterEach(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run announce', () => {
  test('stores the announcement with its picture; members see it on the next load', async () => {
    const png = join(dir, 'poster.png');
    writeFileSync(
      png,
      renderPng(8, 8, () => [13, 110, 253]),
    );
    const run = await announce(
      '--title',
      'Pool reopens',
      '--message',
      'From Monday, 6 AM.',
      '--image',
      png,
    );
    expect(run.err).toBe('');
    expect(run.status).toBe(0);
    expect(run.out).toMatch(/^Announcement \d+ published/);
    // The list is newest first, so the new entry stands ahead of those already there.
    expect((await titles())[0]).toBe('Pool reopens');
    const token = await s.token('member', 'TVF-100001');
    const first = (
      (await s.get('/api/member_announcements.php?member_id=1', token)).body.data as Record<
        string,
        string
      >[]
    )[0];
    expect(first.message).toBe('From Monday, 6 AM.');
    expect(first.image).toMatch(/^public\/uploads\/announcements\/[0-9a-f]+\.png$/);
    // Exactly one file is stored, under the name the record's path ends in and not as poster.png.
    expect(pictures()).toEqual([first.image.split('/').pop()]);
  });

  test.each([
    ['no title', ['--message', 'Hello']],
    ['a blank title', ['--title', '  ', '--message', 'Hello']],
  ])('%s: refused with a clear message, nothing stored', async (_name, args) => {
    const before = await titles();
    const run = await announce(...args);
    expect(run.status).toBe(2);
    expect(run.err).toContain(
      'announce: an announcement needs a title (--title). Nothing was stored.',
    );
    expect(await titles()).toEqual(before);
  });

  test.each([
    ['a picture that is not a PNG or JPEG', 'notes.txt', 'the picture is not a PNG or JPEG image.'],
    ['a picture that cannot be read', 'missing.png', 'cannot read the picture'],
  ])('%s: refused, nothing stored', async (_name, file, reason) => {
    // Written for both rows, but named by the first alone; missing.png is not created, so that
    // reading it fails.
    writeFileSync(join(dir, 'notes.txt'), 'not a picture');
    const before = await titles();
    const run = await announce('--title', 'Sale', '--image', join(dir, file));
    expect(run.status).toBe(2);
    expect(run.err).toContain(reason);
    expect(await titles()).toEqual(before);
    expect(pictures()).toEqual([]);
  });
});
