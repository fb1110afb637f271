// What held under attack, kept: odd inputs refused without a failure, one visit from many
// parallel check-ins, tokens stored only as digests, no path out of the served folders.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { KIOSK, row, rows, startTestServer, type TestServer } from './test_server';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const ODD = [
  ['a NUL', 'TVF-100001\u0000'],
  ['right-to-left marks', '\u202eTVF-100001\u202c'],
  ['10 kB of text', 'x'.repeat(10_000)],
  ['SQL', "' OR '1'='1' --"],
] as const;

describe('odd inputs', () => {
  // The same value goes into the sign-in, the recovery form, both check-ins and a date in a query
  // string.
  test.each(ODD)('%s in every field is refused without a failure', async (_, value) => {
    // Real tokens for both roles get the later requests past the sign-in check, so that it is the
    // odd value they are refused for.
    const member = await s.token('member', 'TVF-100001');
    const staff = await s.token('admin', 'staff@tolvane.example');
    const answers = [
      await s.post('/api/login.php', { type: 'member', identifier: value, password: value }),
      await s.post('/api/forgot_password.php', {
        action: 'verify_otp',
        membership_number: value,
        otp: value,
        new_password: `${value}-long-enough`,
      }),
      await s.post(
        '/api/attendance.php',
        { member_id: '1', action: 'check_in', qr_data: value },
        member,
      ),
      await s.post('/api/admin_attendance.php', { action: 'check_in', qr_data: value }, staff),
      await s.get(
        `/api/admin_alerts.php?start_date=${encodeURIComponent(value)}&end_date=2026-03-01`,
        staff,
      ),
    ];
    for (const a of answers) {
      expect(a.httpStatus).toBeLessThan(500);
      expect(a.body.status).toBe('error');
    }
    // The status codes alone are not enough: nothing may have been recorded as an error on the
    // server either.
    expect(s.errors).toEqual([]);
  });
});

test('50 check-ins at once log one visit', async () => {
  // 50 requests plus the sign-in's kept-alive connection: room above the per-client limit.
  await s.close();
  s = await startTestServer({ limits: { connectionsPerClient: 100 } });
  const token = await s.token('member', 'TVF-100001');
  // The requests are started together, so many can look for an earlier visit before the first one
  // is stored.
  const answers = await Promise.all(
    Array.from({ length: 50 }, () =>
      s.post('/api/attendance.php', { member_id: '1', action: 'check_in', qr_data: KIOSK }, token),
    ),
  );
  expect(answers.filter((a) => a.body.status === 'success')).toHaveLength(1);
  const visits = await row<{ n: number }>(
    s.running.ctx.db,
    'SELECT COUNT(*) AS n FROM attendance WHERE member_id = 1',
  );
  // One success among the fifty means that 12 of these visits were in the demo data and one is
  // new.
  expect(visits?.n).toBe(13);
});

test('a token is 32 random bytes, stored only as its SHA-256', async () => {
  const token = await s.token('member', 'TVF-100001');
  // 32 bytes are 43 characters in base64url, and decoding them gives the length back.
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  const stored = await rows<{ token_hash: string }>(
    s.running.ctx.db,
    'SELECT token_hash FROM sessions',
  );
  // The digest is taken over the token's text, not over its decoded bytes. Comparing the whole
  // list also shows that one sign-in left exactly one session.
  expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
});

describe('paths out of the upload folders', () => {
  // Uses the plain `request` because `fetch` would resolve `..` in the URL before sending it, and
  // the server would never see the path as written. `resume` discards the body so that the
  // response can end.
  const rawGet = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(s.origin);
      const req = request({ host: url.hostname, port: url.port, path }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  // Covers plain, encoded and doubly encoded dots and slashes: `%252e` becomes `%2e` after one
  // decoding and a dot only after a second. The path through `../uploads` leads back inside and
  // must still give 404.
  test.each([
    '/public/uploads/qr/../../../../etc/passwd',
    '/public/uploads/qr/..%2f..%2f..%2fetc%2fpasswd',
    '/public/uploads/qr/%2e%2e/%2e%2e/etc/passwd',
    '/public/uploads/qr/%252e%252e%252fetc%252fpasswd',
    '/public/uploads/qr/..\\..\\etc\\passwd',
    '/public/uploads/../uploads/qr/x.png',
    '/public/uploads/member_photos/.hidden',
    '/public/uploads/qr/%00.png',
    '/public/uploads/etc/passwd',
    '/public/uploads//etc/passwd',
  ])('%s is not found', async (path) => {
    expect(await rawGet(path)).toBe(404);
  });
});
