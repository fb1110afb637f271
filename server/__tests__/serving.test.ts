/*
 * Runs a real server over a small web folder and checks what it hands out, then opens contexts
 * directly to see where the kiosk's secret and key come from. The serving tests share one server
 * and one folder, so a test that changes the rewrite setting or the script on disk restores it in
 * `finally`. The kiosk test needs no listening server: it opens one database several times in a
 * row and compares what each opening returns.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext } from '../backend';
import { startTestServer, testDatabase, webExportFolder, type TestServer } from './test_server';

/**
 * Resolves with whatever status came back, 404 included, once the whole body has arrived; only a
 * failed connection rejects.
 */
function rawGet(origin: string, path: string): Promise<{ status: number; text: string }> {
  // fetch would tidy "..", so the path goes out exactly as written.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web export', () => {
  let web: string;
  let s: TestServer;
  beforeAll(async () => {
    web = webExportFolder({
      'index.html': '<!doctype html><div id="root"></div>',
      '_expo/static/js/app.js': 'const base = "http://localhost:59999/api";',
      '.tolvane-build.json': '{}',
    });
    s = await startTestServer({ webDir: web });
  });
  // The server stops before its folder is removed, so no request can still be reading from it.
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  test('files as they are, and any app route falls back to index.html', async () => {
    const js = await fetch(`${s.origin}/_expo/static/js/app.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await js.text()).toContain('localhost:59999');
    // Neither /login nor /member/home exists in the folder, so both can only be answered with the
    // page itself, typed as HTML.
    for (const route of ['/', '/login', '/member/home']) {
      const page = await fetch(s.origin + route);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toContain('<div id="root">');
    }
  });

  test('a missing asset, a hidden file and a path out of the folder are not found', async () => {
    // Falling back to index.html here would give the browser HTML where it asked for a script.
    expect((await fetch(`${s.origin}/_expo/static/js/missing.js`)).status).toBe(404);
    expect((await fetch(`${s.origin}/.tolvane-build.json`)).status).toBe(404);
    for (const path of [
      '/../../../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/public/uploads/qr/..%2f..%2fetc',
    ]) {
      // The status is left open; what matters is that no password file comes back. The page's own
      // `id="root"` does not trip the check, as it has no colon after "root".
      const res = await rawGet(s.origin, path);
      expect(res.text).not.toContain('root:');
    }
    expect((await rawGet(s.origin, '/public/uploads/qr/../../tolvane.db')).status).toBe(404);
  });

  test("with a rewrite, scripts are served for this server's own address", async () => {
    // Set on the running context because the port, and so the address to write in, is known only
    // once the server listens.
    s.running.ctx.webRewrite = { from: 'http://localhost:59999/api', to: `${s.origin}/api` };
    try {
      const js = await (await fetch(`${s.origin}/_expo/static/js/app.js`)).text();
      expect(js).toBe(`const base = "${s.origin}/api";`);
    } finally {
      // The next test compares the served script with the file on disk, which a leftover rewrite
      // would make differ.
      s.running.ctx.webRewrite = undefined;
    }
  });

  test('a file changed or replaced on disk is served as it is now', async () => {
    const script = join(web, '_expo', 'static', 'js', 'app.js');
    const before = readFileSync(script, 'utf8');
    try {
      // This first request matters: it gives the server a chance to remember the old content, so
      // the later ones can show that it does not serve it.
      expect(await (await fetch(`${s.origin}/_expo/static/js/app.js`)).text()).toBe(before);
      writeFileSync(script, 'const changed = true; // a longer body than before');
      expect(await (await fetch(`${s.origin}/_expo/static/js/app.js`)).text()).toBe(
        'const changed = true; // a longer body than before',
      );
      // A rebuild puts a new file in place of the old one.
      writeFileSync(`${script}.new`, 'const rebuilt = 1;');
      // Renaming swaps in a different file under the same name, a separate case from the in-place
      // write above.
      renameSync(`${script}.new`, script);
      expect(await (await fetch(`${s.origin}/_expo/static/js/app.js`)).text()).toBe(
        'const rebuilt = 1;',
      );
      rmSync(script);
      expect((await fetch(`${s.origin}/_expo/static/js/app.js`)).status).toBe(404);
    } finally {
      // Also recreates the script after the deletion, whichever step the test stopped at.
      writeFileSync(script, before);
    }
  });

  test('the API answers a CORS preflight without allowing a page elsewhere anything', async () => {
    const res = await fetch(`${s.origin}/api/login.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    // With no allow header in the answer, the browser itself refuses to send the cross-origin
    // POST, whatever the 204 says.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });
});

describe('the kiosk settings', () => {
  test('the secret and the key are made once and kept in the database; settings override', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-data-'));
    try {
      // Each call stands for one start of the server; the database is closed before the next call
      // opens it again.
      const open = async (kioskCode?: string, kioskKey?: string) => {
        const ctx = await createContext({
          ...testDatabase(join(dir, 'db.sqlite')),
          uploadsDir: join(dir, 'uploads'),
          kioskCode,
          kioskKey,
        });
        await ctx.db.close();
        return ctx.kiosk;
      };
      const first = await open();
      expect(first).toMatchObject({ fixedCode: null, keyIsNew: true });
      expect(first.secret).toMatch(/^[0-9a-f]{32}$/);
      expect(first.key).toMatch(/^[0-9a-f]{32}$/);
      expect(await open()).toEqual({ ...first, keyIsNew: false });
      expect(await open('DESK-1', 'my-key')).toMatchObject({ fixedCode: 'DESK-1', key: 'my-key' });
      // The overriding values of the call before were not stored: the first secret and key are
      // back.
      expect(await open()).toEqual({ ...first, keyIsNew: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
