/*
 * Checks the headers the server sends with its answers and the permissions it gives to its files
 * on disk. The first block serves a small web folder built for the test and reads the general
 * headers and the content security policy. The second keeps two servers side by side, one without
 * a list of allowed origins and one with it, and sends both plain requests and preflights. The
 * last block needs no HTTP: it creates contexts over temporary folders and reads the modes back
 * with `statSync`.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, dataDirLayout } from '../backend';
import { UPLOAD_FOLDERS, writeUpload } from '../context';
import { settingsFromEnv } from '../main';
import { seedDemo } from '../seed';
import { startTestServer, webExportFolder, type TestServer } from './test_server';

describe('headers', () => {
  let web: string;
  let s: TestServer;
  beforeAll(async () => {
    // The address in the build file matters below: its origin, without the path `/api`, has to
    // turn up in `connect-src` of the page's policy.
    web = webExportFolder({
      'index.html': '<!doctype html><div id="root"></div>',
      '_expo/static/js/app.js': 'void 0;',
      'sw.js': 'void 0;',
      'manifest.webmanifest': '{}',
      '.tolvane-build.json': JSON.stringify({ baseUrl: 'https://gym.example:8443/api' }),
    });
    s = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  test.each([
    ['an API answer', 'GET', '/api/dashboard.php'],
    ['an unknown endpoint', 'GET', '/api/nothing.php'],
    ['a preflight', 'OPTIONS', '/api/login.php'],
    ['the web page', 'GET', '/'],
    ['a script', 'GET', '/_expo/static/js/app.js'],
    ['a missing file', 'GET', '/missing.png'],
    ['a refused method', 'POST', '/'],
    ['the kiosk without its key', 'GET', '/kiosk'],
    ['a missing upload', 'GET', '/public/uploads/qr/none.png'],
  ])('%s carries nosniff and no referrer', async (_, method, path) => {
    // Redirects are not followed, so the headers checked are those of the answer to this very
    // path.
    const res = await fetch(s.origin + path, { method, redirect: 'manual' });
    // Reads the body to its end, although only the headers matter, so that the connection is not
    // left with an unread answer.
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test.each(['/', '/index.html', '/some/app/route', '/sw.js'])(
    'the web page %s: scripts, wasm, workers and the manifest from this origin only, no framing',
    async (path) => {
      const res = await fetch(s.origin + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive to its values: `script-src 'self'
      // 'wasm-unsafe-eval'` becomes the key `script-src` with two entries. The order of directives
      // then does not matter, but the order of values does.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // `'wasm-unsafe-eval'` lets the page compile WebAssembly without opening up `eval` for
      // JavaScript. Comparing the whole list makes any further source fail the test.
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://gym.example:8443']);
      expect(directives.get('worker-src')).toEqual(["'self'"]);
      expect(directives.get('manifest-src')).toEqual(["'self'"]);
    },
  );

  test('the manifest is served as a web app manifest', async () => {
    const res = await fetch(`${s.origin}/manifest.webmanifest`);
    await res.arrayBuffer();
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
  });
});

describe('cross-origin reads', () => {
  const ALLOWED = ['https://partner.example', 'http://localhost:19006'];
  let open: TestServer;
  let listed: TestServer;
  beforeAll(async () => {
    open = await startTestServer();
    listed = await startTestServer({ allowedOrigins: ALLOWED });
  });
  afterAll(async () => {
    await open.close();
    await listed.close();
  });

  // Sends one request and hands back only the headers. A null origin leaves the `Origin` header
  // out altogether, and `Access-Control-Request-Method` is what marks an OPTIONS request as a
  // preflight.
  const ask = async (s: TestServer, method: string, origin: string | null) => {
    const headers: Record<string, string> = origin === null ? {} : { Origin: origin };
    if (method === 'OPTIONS') headers['Access-Control-Request-Method'] = 'POST';
    const res = await fetch(`${s.origin}/api/login.php`, {
      method,
      headers:
        method === 'POST'
          ? { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }
          : headers,
      body: method === 'POST' ? 'type=member&identifier=x&password=y' : undefined,
    });
    await res.arrayBuffer();
    return res.headers;
  };

  test.each([
    ['no list, a page elsewhere', 'none', 'https://evil.example', null],
    ['no list, no origin (the phone app)', 'none', null, null],
    ['a listed origin', 'listed', 'https://partner.example', 'https://partner.example'],
    ['the other listed origin', 'listed', 'http://localhost:19006', 'http://localhost:19006'],
    ['an origin not on the list', 'listed', 'https://evil.example', null],
    ['a listed origin with another port', 'listed', 'https://partner.example:444', null],
  ])('%s: an answer and a preflight', async (_, which, origin, allowed) => {
    const s = which === 'listed' ? listed : open;
    for (const method of ['POST', 'OPTIONS']) {
      const headers = await ask(s, method, origin);
      expect(headers.get('access-control-allow-origin')).toBe(allowed);
      // The allowed methods belong only in the answer to a preflight from a listed origin; a POST
      // from the same origin must not carry them.
      expect(headers.has('access-control-allow-methods')).toBe(
        method === 'OPTIONS' && allowed !== null,
      );
    }
  });

  // Unset and empty both mean no origins. Spaces around an entry are trimmed, and the empty piece
  // after a trailing comma is dropped, so the last value yields two origins.
  test.each([
    [undefined, []],
    ['', []],
    ['https://a.example', ['https://a.example']],
    [
      ' https://a.example , http://b.example:8080 ,',
      ['https://a.example', 'http://b.example:8080'],
    ],
  ])('TOLVANE_ALLOWED_ORIGINS=%p is the list %p', (value, list) => {
    expect(settingsFromEnv({ TOLVANE_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(list);
  });
});

describe('files of the data directory', () => {
  test('the database, its WAL and the mail outbox are their owner’s only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-modes-'));
    try {
      const layout = dataDirLayout(dir);
      const ctx = await createContext({ ...layout });
      // A write puts something into the WAL, and the mail after it puts a file into the outbox, so
      // both exist when their modes are read.
      await ctx.db.k.insertInto('settings').values({ key: 'x', value: 'y' }).execute();
      await ctx.mail.send({ to: 'a@b.example', subject: 'code', text: '123456' });
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(layout.dbFile)).toBe(0o600);
      // Has to be read before the database is closed, because SQLite normally removes the WAL file
      // when the last connection closes.
      expect(mode(`${layout.dbFile}-wal`)).toBe(0o600);
      expect(mode(layout.outboxDir)).toBe(0o700);
      const [mail] = readdirSync(layout.outboxDir);
      expect(mode(join(layout.outboxDir, mail))).toBe(0o600);
      await ctx.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the data folder, the uploads and their folders are 700, the stored pictures 600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tolvane-modes-'));
    // A folder that does not exist yet, so that its mode is the work of `createContext`;
    // `mkdtempSync` already makes its own folders 700 and would hide a missing step.
    const dir = join(parent, 'data');
    try {
      const layout = dataDirLayout(dir);
      const ctx = await createContext({ ...layout });
      await seedDemo(ctx, 'a-password');
      writeUpload(ctx, UPLOAD_FOLDERS.photos, 'm1_x.png', Buffer.from('x'));
      await ctx.db.close();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      expect(mode(layout.uploadsDir)).toBe(0o700);
      for (const folder of Object.values(UPLOAD_FOLDERS)) {
        const sub = join(layout.uploadsDir, folder);
        // The name goes into the comparison only so that a failure shows which folder is wrong;
        // the files below do the same.
        expect([folder, mode(sub)]).toEqual([folder, 0o700]);
        const files = readdirSync(sub);
        // With no files in a folder the loop below would check nothing and still pass. The photos
        // folder is left out because its picture is written by the test itself.
        if (folder !== UPLOAD_FOLDERS.photos) expect(files.length).toBeGreaterThan(0);
        for (const f of files) expect([f, mode(join(sub, f))]).toEqual([f, 0o600]);
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('a data folder from before is closed at the next start, its pictures too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-modes-'));
    try {
      const layout = dataDirLayout(dir);
      const old = join(layout.uploadsDir, UPLOAD_FOLDERS.qr);
      mkdirSync(old, { recursive: true });
      writeFileSync(join(old, 'a.png'), 'x', { mode: 0o644 });
      // Opens the folders explicitly, since `mkdtempSync` makes `dir` 700 and the umask may narrow
      // the others. Without this the test could pass with nothing to tighten.
      for (const d of [dir, layout.uploadsDir, old]) chmodSync(d, 0o755);
      // Creating the context is the whole start as far as the modes go; the database is closed at
      // once because only they are of interest.
      await (await createContext({ ...layout })).db.close();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect([dir, layout.uploadsDir, old].map(mode)).toEqual([0o700, 0o700, 0o700]);
      expect(mode(join(old, 'a.png'))).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
