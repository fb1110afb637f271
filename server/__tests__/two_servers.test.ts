// Two servers on two ports over one PostgreSQL database: what one process knows, the other
// knows, because all of it lives in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOO_MANY_SIGN_INS } from '../handlers/account';
import { KIOSK, PASSWORD, onPostgres, row, startTestServer, type TestServer } from './test_server';

let dir: string;
let a: TestServer;
let b: TestServer;

// Two servers in one process on one SQLite file would wait for each other's lock in one thread;
// on SQLite the processes of one server are held to the same rules by the cluster's tests.
const describeOnPostgres = onPostgres ? describe : describe.skip;

describeOnPostgres('two servers over one database', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-two-'));
    const shared = join(dir, 'shared.db');
    a = await startTestServer({ dbFile: shared });
    b = await startTestServer({ dbFile: shared, seed: false });
  });

  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const dashboard = (s: TestServer, token: string) =>
    s.get('/api/dashboard.php?member_id=1&t=1', token);

  test('a token from a sign-in on one works on the other; a sign-out on one ends it on both', async () => {
    expect(a.origin).not.toBe(b.origin);
    const token = await a.token('member', 'TVF-100001');
    expect((await dashboard(b, token)).body).toMatchObject({
      status: 'success',
      member: { fullname: 'Arjun Mehta' },
    });
    expect((await a.post('/api/logout.php', {}, token)).body.status).toBe('success');
    for (const s of [a, b]) expect((await dashboard(s, token)).body.status).toBe('unauthorized');
  });

  test('the sign-in throttle counts the failures made on both', async () => {
    const signIn = (s: TestServer, password: string) =>
      s.post('/api/login.php', { type: 'member', identifier: 'TVF-100002', password });
    // Five free failures, split across the two servers.
    for (let i = 0; i < 5; i++) {
      const answer = await signIn(i % 2 === 0 ? a : b, 'wrong-password');
      expect(answer.body.message).toBe('Invalid credentials.');
    }
    // Now each server makes the account wait, even for the right password.
    for (const s of [a, b])
      expect((await signIn(s, PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
  });

  test('50 check-ins at once, split across both, log one visit', async () => {
    const token = await b.token('member', 'TVF-100001');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 === 0 ? a : b).post(
          '/api/attendance.php',
          { member_id: '1', action: 'check_in', qr_data: KIOSK },
          token,
        ),
      ),
    );
    expect(answers.filter((x) => x.body.status === 'success')).toHaveLength(1);
    expect(
      answers.filter((x) => x.body.message === 'You have already checked in today.'),
    ).toHaveLength(49);
    expect(
      await row(
        a.running.ctx.db,
        "SELECT COUNT(*) AS n FROM attendance WHERE member_id = 1 AND date = '2026-03-16'",
      ),
    ).toEqual({ n: 1 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
