import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, dataDirLayout } from '../backend';
import { startTestServer, webExportFolder, type TestServer } from './test_server';

describe('headers', () => {
  let web: string;
  let s: TestServer;
  beforeAll(async () => {
    web = webExportFolder({
      'index.html': '<!doctype html><div id="root"></div>',
      '_expo/static/js/app.js': 'void 0;',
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
    const res = await fetch(s.origin + path, { method, redirect: 'manual' });
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test.each(['/', '/index.html', '/some/app/route'])(
    'the web page %s: scripts and wasm from this origin only, no framing',
    async (path) => {
      const res = await fetch(s.origin + path);
      const csp = res.headers.get('content-security-policy') ?? '';
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://gym.example:8443']);
    },
  );
});

describe('files of the data directory', () => {
  test('the database, its WAL and the mail outbox are their owner’s only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-modes-'));
    try {
      const layout = dataDirLayout(dir);
      const ctx = createContext({ ...layout });
      ctx.db.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run();
      await ctx.mail.send({ to: 'a@b.example', subject: 'code', text: '123456' });
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(layout.dbFile)).toBe(0o600);
      expect(mode(`${layout.dbFile}-wal`)).toBe(0o600);
      expect(mode(layout.outboxDir)).toBe(0o700);
      const [mail] = readdirSync(layout.outboxDir);
      expect(mode(join(layout.outboxDir, mail))).toBe(0o600);
      ctx.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
