/*
 * Checks what ends a signed-in session (signing out, a password change, age, too many sessions, a
 * lapsed membership) and which push tokens go with it. Each test gets its own freshly seeded
 * server in `s`, so sessions and tokens never carry over. The server's clock stands still until a
 * test advances it, which lets months pass at once and makes the exact limits testable. Most
 * checks go through the HTTP answers; the push tokens are read straight from the database.
 */
import {
  DAY,
  KIOSK,
  MINUTE,
  PASSWORD,
  rows,
  startTestServer,
  type TestServer,
} from './test_server';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Doubles as the probe for a live session: the answer's status is "success" while the token holds
 * and "unauthorized" once it has ended. The id has to belong to the member who signed in; 1 is
 * TVF-100001.
 */
const dashboard = (token: string, id = 1) => s.get(`/api/dashboard.php?member_id=${id}&t=1`, token);

describe('logout.php', () => {
  test.each([
    ['a member', 'member', 'TVF-100001'],
    ['staff', 'admin', 'staff@tolvane.example'],
  ] as const)('%s signing out ends that session only', async (_, type, identifier) => {
    const token = await s.token(type, identifier);
    // A second session of the same account, to show that signing out ends one token and not the
    // whole account's sign-ins.
    const other = await s.token(type, identifier);
    expect((await s.post('/api/logout.php', {}, token)).body).toEqual({
      status: 'success',
      message: 'Signed out.',
    });
    // Members and staff are probed through different endpoints, each with a request that succeeds
    // while the session lives.
    const use = (t: string) =>
      type === 'member'
        ? dashboard(t)
        : s.get('/api/admin_alerts.php?start_date=2026-03-01&end_date=2026-03-02', t);
    expect((await use(token)).body.status).toBe('unauthorized');
    expect((await use(other)).body.status).toBe('success');
    // A second sign-out with the same token is refused like any other use of an ended session.
    expect((await s.post('/api/logout.php', {}, token)).body.status).toBe('unauthorized');
  });

  test('without a token it is unauthorized', async () => {
    expect((await s.post('/api/logout.php', {})).body.status).toBe('unauthorized');
  });

  test("a member's sign-out drops the push tokens registered for them, no one else's", async () => {
    const tokens = () =>
      rows(s.running.ctx.db, 'SELECT member_id FROM push_tokens ORDER BY member_id');
    const a = await s.token('member', 'TVF-100001');
    const b = await s.token('member', 'TVF-100002');
    const register = (member: string, token: string, phone: string) =>
      s.post(
        '/api/register_token.php',
        { member_id: member, token: phone, platform: 'android' },
        token,
      );
    expect((await register('1', a, 'phone-a')).body.status).toBe('success');
    expect((await register('2', b, 'phone-b')).body.status).toBe('success');
    expect(await tokens()).toEqual([{ member_id: 1 }, { member_id: 2 }]);
    await s.post('/api/logout.php', {}, a);
    // Member 2's row is the control: a delete not limited to the one signing out would empty the
    // table.
    expect(await tokens()).toEqual([{ member_id: 2 }]);
  });
});

describe('push tokens by device', () => {
  // The ORDER BY fixes the row order, so the tests can compare whole lists; it sorts by token, not
  // by time of registration.
  const stored = () =>
    rows(s.running.ctx.db, 'SELECT member_id, token FROM push_tokens ORDER BY member_id, token');
  const register = (session: string, member: string, phone: string) =>
    s.post(
      '/api/register_token.php',
      { member_id: member, token: phone, platform: 'android' },
      session,
    );

  test('two phones of one member keep two tokens, and signing out one keeps the other', async () => {
    const first = await s.token('member', 'TVF-100001');
    const second = await s.token('member', 'TVF-100001');
    expect((await register(first, '1', 'phone-1')).body.status).toBe('success');
    // Without this step both registrations would carry the same time, as the clock does not run by
    // itself.
    s.clock.advance(MINUTE);
    expect((await register(second, '1', 'phone-2')).body.status).toBe('success');
    expect(await stored()).toEqual([
      { member_id: 1, token: 'phone-1' },
      { member_id: 1, token: 'phone-2' },
    ]);
    expect((await s.post('/api/logout.php', {}, second)).body.status).toBe('success');
    // Both rows belong to member 1, so the delete must go by the session that registered the
    // phone, not by the member.
    expect(await stored()).toEqual([{ member_id: 1, token: 'phone-1' }]);
  });

  test('a phone registered by another member moves to that member', async () => {
    const a = await s.token('member', 'TVF-100001');
    const b = await s.token('member', 'TVF-100002');
    await register(a, '1', 'shared-phone');
    s.clock.advance(MINUTE);
    await register(b, '2', 'shared-phone');
    // One row, not two: a phone's token has a single owner, so notices for the first member do not
    // reach a phone now used by the second.
    expect(await stored()).toEqual([{ member_id: 2, token: 'shared-phone' }]);
    // The first member signing out no longer touches the phone that moved.
    await s.post('/api/logout.php', {}, a);
    expect(await stored()).toEqual([{ member_id: 2, token: 'shared-phone' }]);
  });

  test('a new token from the same session replaces that session’s older one', async () => {
    const t = await s.token('member', 'TVF-100001');
    await register(t, '1', 'before-refresh');
    s.clock.advance(MINUTE);
    await register(t, '1', 'after-refresh');
    // Compare the two-phone test above: there two sessions kept two tokens, here one session keeps
    // only its latest.
    expect(await stored()).toEqual([{ member_id: 1, token: 'after-refresh' }]);
  });

  test('sessions ended by a password change take their phones along', async () => {
    const kept = await s.token('member', 'TVF-100001');
    const revoked = await s.token('member', 'TVF-100001');
    await register(kept, '1', 'phone-kept');
    await register(revoked, '1', 'phone-revoked');
    // The change is sent with `kept`, and the session that makes it survives; the member's other
    // session ends and its phone goes with it.
    const change = await s.post(
      '/api/update_password.php',
      { member_id: '1', old_password: PASSWORD, new_password: 'fresh-password' },
      kept,
    );
    expect(change.body.status).toBe('success');
    expect(await stored()).toEqual([{ member_id: 1, token: 'phone-kept' }]);
  });

  test('the cap of 5 per member drops the oldest phone across sessions', async () => {
    // Six sessions stay below the limit of 10 per member, so none is ended for that reason and the
    // missing phone is due to the token cap alone. phone-0 is registered first and is the one
    // dropped, leaving phone-1 to phone-5.
    for (let i = 0; i < 6; i++) {
      const t = await s.token('member', 'TVF-100001');
      await register(t, '1', `phone-${i}`);
      s.clock.advance(MINUTE);
    }
    expect(await stored()).toEqual(
      [1, 2, 3, 4, 5].map((i) => ({ member_id: 1, token: `phone-${i}` })),
    );
  });
});

describe('session lifetime', () => {
  test('a session ends 90 days after sign-in however often it is used', async () => {
    const token = await s.token('member', 'TVF-100001');
    // Uses the session on days 0, 10, 20 and so on to 80; the last advance brings the clock to day
    // 90 exactly.
    for (let day = 0; day < 90; day += 10) {
      expect((await dashboard(token)).body.status).toBe('success');
      s.clock.advance(10 * DAY);
    }
    // The limit is inclusive: at 90 days to the millisecond the token still works, and a minute
    // later it does not.
    expect((await dashboard(token)).body.status).toBe('success');
    s.clock.advance(MINUTE);
    expect((await dashboard(token)).body.status).toBe('unauthorized');
    // A new sign-in works at the same moment, so it was the session that ran out and not the
    // account.
    expect((await dashboard(await s.token('member', 'TVF-100001'))).body.status).toBe('success');
  });

  test('a member keeps at most 10 sessions; the oldest ends first', async () => {
    const tokens: string[] = [];
    // Eleven sign-ins a minute apart: the eleventh pushes out tokens[0], and tokens[1] to
    // tokens[10] are the ten that remain.
    for (let i = 0; i < 11; i++) {
      tokens.push(await s.token('member', 'TVF-100001'));
      s.clock.advance(MINUTE);
    }
    expect((await dashboard(tokens[0])).body.status).toBe('unauthorized');
    for (const t of tokens.slice(1)) expect((await dashboard(t)).body.status).toBe('success');
  });
});

describe('a membership that lapses past the lock while signed in', () => {
  // This table is built while the tests are being collected, before any server exists. Each entry
  // is therefore a function that looks up `s` only when its test runs.
  const requests: [string, (t: string) => Promise<{ body: Record<string, unknown> }>][] = [
    ['dashboard', (t) => dashboard(t, 3)],
    ['announcements', (t) => s.get('/api/member_announcements.php?member_id=3&t=1', t)],
    [
      'attendance',
      (t) =>
        s.post('/api/attendance.php', { member_id: '3', action: 'check_in', qr_data: KIOSK }, t),
    ],
    [
      'update_password',
      (t) =>
        s.post(
          '/api/update_password.php',
          { member_id: '3', old_password: PASSWORD, new_password: 'another-pass' },
          t,
        ),
    ],
    [
      'register_token',
      (t) =>
        s.post('/api/register_token.php', { member_id: '3', token: 'x', platform: 'android' }, t),
    ],
  ];

  test.each(requests)('%s answers "deactivated" at once', async (_, send) => {
    // Rohan's membership ended 10 days ago: 51 days on, the account is locked.
    const token = await s.token('member', 'TVF-100003');
    // The sign-in has to come first, while the account is still open. 10 + 51 = 61 days is past
    // the limit of 60, while the session, 51 days old, is well within its 90, so the lock alone
    // explains the answer.
    s.clock.advance(51 * DAY);
    expect((await send(token)).body).toEqual({
      status: 'deactivated',
      message:
        'Your membership lapsed more than 60 days ago and the account is locked. Please contact the gym reception.',
    });
  });

  test('50 days on the member is still served', async () => {
    const token = await s.token('member', 'TVF-100003');
    // 10 + 50 = 60 days is the last moment still served, since the lock needs more than 60.
    s.clock.advance(50 * DAY);
    expect((await dashboard(token, 3)).body.status).toBe('success');
  });
});

describe('register_token.php', () => {
  // The match is exact: "androidx" fails although it begins with the accepted name, and "Android"
  // fails on its capital letter.
  test.each(['ios', 'web', 'androidx', 'Android'])(
    'refuses the platform "%s"',
    async (platform) => {
      const token = await s.token('member', 'TVF-100001');
      const a = await s.post(
        '/api/register_token.php',
        { member_id: '1', token: 'fcm-1', platform },
        token,
      );
      expect(a.body).toEqual({ status: 'error', message: 'Unknown platform.' });
    },
  );

  test('keeps at most 5 tokens per member, the newest', async () => {
    const db = s.running.ctx.db;
    // Tokens stored under platforms from before the platform rule.
    for (let i = 0; i < 6; i++) {
      // Written directly to the table because the endpoint refuses these platforms. Each row gets
      // a platform of its own ("old", "oldx", "oldxx" and so on) and updated_at runs from 0 to 5,
      // so old-0 is the oldest and all are older than anything registered at the test clock's
      // time.
      await rows(
        db,
        'INSERT INTO push_tokens (member_id, platform, token, updated_at) VALUES (1, ?, ?, ?)',
        `old${'x'.repeat(i)}`,
        `old-${i}`,
        i,
      );
    }
    const token = await s.token('member', 'TVF-100001');
    const a = await s.post(
      '/api/register_token.php',
      { member_id: '1', token: 'fcm-new', platform: 'android' },
      token,
    );
    expect(a.body.status).toBe('success');
    const stored = await rows<{ token: string }>(
      db,
      'SELECT token FROM push_tokens WHERE member_id = 1 ORDER BY updated_at DESC',
    );
    // Six old rows and the new one make seven, so a single registration has to drop two, old-0 and
    // old-1. Rows that no session registered count towards the cap as well.
    expect(stored.map((r) => r.token)).toEqual(['fcm-new', 'old-5', 'old-4', 'old-3', 'old-2']);
  });
});
