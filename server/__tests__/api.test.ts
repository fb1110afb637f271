/*
 * Exercises the HTTP API from outside: the tests send requests to a server started for them and
 * check the JSON answers, and where an answer cannot show the effect, they look at the database
 * rows, the upload folder or the captured mail. The server, its clock and its mail hang on one
 * shared variable that is renewed before each test, so no test builds on another's data. Most
 * cases sign in first and pass the token along. The expected texts rest on the seeded members and
 * on a clock that starts at noon on 16 March 2026 and is moved on by hand.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_IDLE_MS } from '../api';
import { OTP_SENT } from '../handlers/account';
import { renderPng } from '../png';
import { decodeQr } from './qr_decode';
import {
  DAY,
  KIOSK,
  KIOSK_KEY,
  MINUTE,
  PASSWORD,
  bearer,
  readAnswer,
  row,
  rows,
  startTestServer,
  type TestServer,
} from './test_server';

/**
 * The helpers below read this variable when they are called, so a test may put another server in
 * it and go on using them.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
// Closes whichever server `s` holds at the end, also one that a test has put there itself.
afterEach(async () => {
  await s.close();
});

const KIOSK_COOKIE = { Cookie: `tolvane_kiosk=${KIOSK_KEY}` };
/**
 * The digit completes the membership number: 2 gives TVF-100002. Each call is a sign-in of its
 * own, so two calls for one member give two sessions.
 */
const memberToken = (n = 1) => s.token('member', `TVF-10000${n}`);
const staffToken = () => s.token('admin', 'staff@tolvane.example');
/**
 * The personal code is read from the database because the API hands it out only as a picture. The
 * id must be that of a seeded member; for another one there is no row to read from.
 */
const qrTextOf = async (id: number) =>
  (await row<{ qr_text: string }>(
    s.running.ctx.db,
    'SELECT qr_text FROM members WHERE id = ?',
    id,
  ))!.qr_text;

describe('login.php', () => {
  test('a member signs in with membership number and password and gets an id and a token', async () => {
    const a = await s.post('/api/login.php', {
      type: 'member',
      identifier: 'TVF-100001',
      password: PASSWORD,
    });
    expect(a.contentType).toBe('application/json; charset=utf-8');
    expect(a.body).toMatchObject({ status: 'success', data: { id: 1, role: 'member' } });
    const token = (a.body.data as { token: string }).token;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding: 256
    // bits at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Stored only as a digest.
    const stored = await rows<{ token_hash: string }>(
      s.running.ctx.db,
      'SELECT token_hash FROM sessions',
    );
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    // One row shows that the sign-in opened a single session and that the table was empty before
    // it.
    expect(stored).toHaveLength(1);
  });

  test('staff sign in as "admin" with the email, in any letter case', async () => {
    const a = await s.post('/api/login.php', {
      type: 'admin',
      identifier: 'Staff@Tolvane.Example',
      password: PASSWORD,
    });
    expect(a.body).toMatchObject({ status: 'success', data: { id: 1, role: 'admin' } });
  });

  // The whole body is compared, so the answer cannot tell an unknown account from a wrong
  // password. The last row matters most: a locked account may say "deactivated" only to someone
  // who knows its password.
  test.each([
    ['wrong password', 'member', 'TVF-100001', 'wrong-password'],
    ['unknown member', 'member', 'TVF-999999', PASSWORD],
    ['unknown staff', 'admin', 'nobody@tolvane.example', PASSWORD],
    ['member number as staff', 'admin', 'TVF-100001', PASSWORD],
    ['wrong password of a locked account', 'member', 'TVF-100004', 'wrong-password'],
  ])('%s: the same refusal', async (_, type, identifier, password) => {
    const a = await s.post('/api/login.php', { type, identifier, password });
    expect(a.body).toEqual({ status: 'error', message: 'Invalid credentials.' });
  });

  // Member 4 lapsed 90 days before the test day, past the limit of 60, and member 3 only 10 days
  // before it.
  test('a membership lapsed over 60 days ago is "deactivated"; 10 days ago still signs in', async () => {
    const locked = await s.post('/api/login.php', {
      type: 'member',
      identifier: 'TVF-100004',
      password: PASSWORD,
    });
    expect(locked.body.status).toBe('deactivated');
    // Without `data` there is no token, so a locked member gets no session to work with.
    expect(locked.body).not.toHaveProperty('data');
    const lapsed = await s.post('/api/login.php', {
      type: 'member',
      identifier: 'TVF-100003',
      password: PASSWORD,
    });
    expect(lapsed.body.status).toBe('success');
  });

  test('stored passwords are salted Argon2id hashes', async () => {
    const stored = await rows<{ password_hash: string }>(
      s.running.ctx.db,
      'SELECT password_hash FROM members',
    );
    const hashes = stored.map((r) => r.password_hash);
    for (const h of hashes)
      expect(h).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    // Members sign in with the same test password, so equal hashes would mean that the salt is
    // missing or shared.
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(hashes.join()).not.toContain(PASSWORD);
  });
});

describe('access rule', () => {
  // Each entry is a function, because the table is built before any server runs. All of them name
  // member 1 and send otherwise valid fields, so that the token alone decides the outcome.
  const memberRequests: [string, (token?: string) => Promise<{ body: Record<string, unknown> }>][] =
    [
      ['dashboard', (t) => s.get('/api/dashboard.php?member_id=1&t=1', t)],
      ['announcements', (t) => s.get('/api/member_announcements.php?member_id=1&t=1', t)],
      [
        'register_token',
        (t) =>
          s.post('/api/register_token.php', { member_id: '1', token: 'x', platform: 'android' }, t),
      ],
      [
        'update_password',
        (t) =>
          s.post(
            '/api/update_password.php',
            { member_id: '1', old_password: PASSWORD, new_password: 'another-pass' },
            t,
          ),
      ],
      [
        'attendance',
        (t) =>
          s.post('/api/attendance.php', { member_id: '1', action: 'check_in', qr_data: KIOSK }, t),
      ],
    ];

  test.each(memberRequests)('%s needs a token of that very member', async (_, send) => {
    const other = await memberToken(2);
    const staff = await staffToken();
    // No token, an unknown one, another member's and a staff one. The staff account has id 1 as
    // well, so its token is refused only if the role is compared and not just the id.
    for (const token of [undefined, 'not-a-real-token-at-all-000000', other, staff]) {
      expect((await send(token)).body).toEqual({
        status: 'unauthorized',
        message: 'Please sign in again.',
      });
    }
    // This sign-in comes after the refusals on purpose: it would fail if a refused update_password
    // had changed the password all the same.
    expect((await send(await memberToken(1))).body.status).toBe('success');
  });

  // The personal code is looked up inside the request function, since the database is there only
  // while a test runs.
  test.each([
    [
      'admin_alerts',
      (t?: string) =>
        s.get('/api/admin_alerts.php?t=1&start_date=2026-03-01&end_date=2026-03-16', t),
    ],
    [
      'admin_attendance',
      async (t?: string) =>
        s.post('/api/admin_attendance.php', { action: 'check_in', qr_data: await qrTextOf(1) }, t),
    ],
    ['admin_occupancy', (t?: string) => s.get('/api/admin_occupancy.php?t=1', t)],
  ])('%s needs a staff token', async (_, send) => {
    // A member's token is valid in itself, but does not open the staff addresses.
    for (const token of [undefined, await memberToken(1)]) {
      expect((await send(token)).body.status).toBe('unauthorized');
    }
    expect((await send(await staffToken())).body.status).toBe('success');
  });

  test('a session lapses after 90 days without use; use keeps it alive', async () => {
    // The absolute lifetime (90 days too) is tested on its own; here it is out of the way.
    await s.close();
    // Stored in `s`, so that `memberToken` signs in here and `afterEach` closes it; the server it
    // replaces had to be closed by hand.
    s = await startTestServer({ limits: { sessionMaxAgeMs: 1000 * DAY } });
    const token = await memberToken(1);
    s.clock.advance(SESSION_IDLE_MS - DAY);
    expect((await s.get('/api/dashboard.php?member_id=1', token)).body.status).toBe('success');
    // Two steps of 89 days make 178, well past the 90 allowed. The second request succeeds only
    // because the first one started the idle time afresh.
    s.clock.advance(SESSION_IDLE_MS - DAY);
    expect((await s.get('/api/dashboard.php?member_id=1', token)).body.status).toBe('success');
    // One minute more than the idle time since the last use is enough to end the session.
    s.clock.advance(SESSION_IDLE_MS + MINUTE);
    expect((await s.get('/api/dashboard.php?member_id=1', token)).body.status).toBe('unauthorized');
  });
});

describe('dashboard.php', () => {
  test('the member record with every key, payments and visits newest first', async () => {
    const a = await s.get('/api/dashboard.php?member_id=1&t=1', await memberToken(1));
    const member = a.body.member as Record<string, unknown>;
    expect(member).toMatchObject({
      fullname: 'Arjun Mehta',
      membership_number: 'TVF-100001',
      package_name: 'Annual Premium',
      expiry_date: '2026-07-14',
      photo: 'default.png',
      email: 'member1@tolvane.example',
    });
    // These may be empty but must be text: a missing key or a null fails here.
    for (const key of ['contact_number', 'dob', 'gender', 'address', 'country', 'postcode']) {
      expect(typeof member[key]).toBe('string');
    }
    expect(member.qr_code_image).toMatch(/^public\/uploads\/qr\/[0-9a-f]{32}\.png$/);
    expect(a.body.is_expired).toBe(false);

    const payments = a.body.payments as Record<string, unknown>[];
    expect(payments.map((p) => p.payment_date)).toEqual(['2026-03-11', '2025-11-11', '2025-07-14']);
    // An exact comparison, so no further column of the payment may slip into the answer. The
    // amount is text with two decimals, not a number.
    expect(payments[0]).toEqual({
      id: expect.any(Number),
      amount: '12000.00',
      payment_date: '2026-03-11',
      payment_method: 'UPI',
    });

    const visits = a.body.attendance as Record<string, unknown>[];
    expect(visits).toHaveLength(12);
    expect(visits[0]).toMatchObject({
      date: 'Sun, 15 Mar 2026',
      check_in_time: '06:15 AM',
      check_out_time: '07:25 AM',
    });
    expect(visits[1].date).toBe('Fri, 13 Mar 2026');
  });

  // `listRows` caps both lists, so two visits and two announcements remain. `attendanceDays`
  // bounds the visits alone: six days back from 16 March is 10 March, which keeps the 15th, 13th
  // and 11th and leaves all four announcements.
  test.each([
    [{ listRows: 2 }, ['Sun, 15 Mar 2026', 'Fri, 13 Mar 2026'], 2],
    [{ attendanceDays: 6 }, ['Sun, 15 Mar 2026', 'Fri, 13 Mar 2026', 'Wed, 11 Mar 2026'], 4],
  ])('the list settings %j bound the visits and the announcements', async (limits, days, n) => {
    // A second server beside `s`. `afterEach` does not know it, hence the `finally`, which closes
    // it even when an expectation fails.
    const bounded = await startTestServer({ limits });
    try {
      const token = await bounded.token('member', 'TVF-100001');
      const dash = await bounded.get('/api/dashboard.php?member_id=1', token);
      expect((dash.body.attendance as { date: string }[]).map((v) => v.date)).toEqual(days);
      const news = await bounded.get('/api/member_announcements.php?member_id=1', token);
      expect(news.body.data).toHaveLength(n);
    } finally {
      await bounded.close();
    }
  });

  // Being expired does not shut a member out: the dashboard still loads and carries the flag.
  test('an expired member: is_expired true, an open visit has check_out_time null', async () => {
    const a = await s.get('/api/dashboard.php?member_id=3', await memberToken(3));
    expect(a.body.is_expired).toBe(true);
    const visits = a.body.attendance as Record<string, unknown>[];
    // An open visit has null here, whereas the alerts list gives an empty string for the same
    // case.
    expect(visits[0]).toMatchObject({ date: 'Sat, 14 Mar 2026', check_out_time: null });
  });

  test("the QR image is served at the path the record gives and holds the member's secret code", async () => {
    const a = await s.get('/api/dashboard.php?member_id=1', await memberToken(1));
    const res = await fetch(
      `${s.origin}/${(a.body.member as { qr_code_image: string }).qr_code_image}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const texts = await decodeQr(new Uint8Array(await res.arrayBuffer()));
    // The picture is decoded and compared with the database, which ties it to the code that staff
    // scanning looks up. A picture of the membership number would fail.
    expect(texts).toEqual([await qrTextOf(1)]);
    expect(await qrTextOf(1)).toMatch(/^TVF-MEMBER:[0-9a-f]{48}$/);
  });
});

describe('member_announcements.php', () => {
  test('four announcements newest first; the one with a picture is served', async () => {
    const a = await s.get('/api/member_announcements.php?member_id=1', await memberToken(1));
    const list = a.body.data as Record<string, string | number>[];
    expect(list.map((x) => x.title)).toEqual([
      'Summer challenge',
      'New spin classes',
      'Pool maintenance',
      'Welcome to Tolvane Fitness',
    ]);
    // A local date and time without a zone, in the form with a "T".
    expect(list[0].created_at).toBe('2026-03-15T08:15:00');
    // An entry without a picture has an empty string. A missing key or a null would be counted
    // here as a picture and break the expected number.
    expect(list.filter((x) => x.image !== '')).toHaveLength(1);
    const res = await fetch(`${s.origin}/${list[0].image}`);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('attendance.php (member scans the kiosk)', () => {
  // The defaults stand for member 1 at the right kiosk. A test for another member has to pass that
  // member's id together with the matching token, or the answer is "unauthorized".
  const scan = (token: string, action: string, qr = KIOSK, member = '1') =>
    s.post('/api/attendance.php', { member_id: member, action, qr_data: qr }, token);

  test('one check-in per day, a check-out after it, each refusal explained', async () => {
    const t = await memberToken(1);
    // The wrong code comes first, and the check-in after it succeeds: a refused scan does not use
    // up the day's only check-in.
    expect((await scan(t, 'check_in', 'TOLVANE-KIOSK:wrong')).body).toMatchObject({
      status: 'error',
      message: expect.stringContaining('reception kiosk'),
    });
    expect((await scan(t, 'check_in')).body).toEqual({
      status: 'success',
      message: 'Welcome! Entry logged at 12:00 PM.',
    });
    expect((await scan(t, 'check_in')).body).toEqual({
      status: 'error',
      message: 'You have already checked in today.',
    });
    // 75 minutes after noon is 01:15 PM, which also shows the twelve-hour form with its leading
    // zero.
    s.clock.advance(75 * MINUTE);
    expect((await scan(t, 'check_out')).body).toEqual({
      status: 'success',
      message: 'Goodbye! Exit logged at 01:15 PM.',
    });
    expect((await scan(t, 'check_out')).body.message).toBe('You have already checked out today.');
    // The dashboard must show one visit with both times, so the check-out completed the row of the
    // check-in and did not add another.
    const dash = await s.get('/api/dashboard.php?member_id=1', t);
    expect((dash.body.attendance as unknown[])[0]).toMatchObject({
      date: 'Mon, 16 Mar 2026',
      check_in_time: '12:00 PM',
      check_out_time: '01:15 PM',
      check_in_method: 'qr',
    });
    // The next day starts afresh.
    s.clock.advance(DAY);
    expect((await scan(t, 'check_in')).body.status).toBe('success');
  });

  test("a check-out without a check-in today is refused, also after yesterday's open visit", async () => {
    const t = await memberToken(2);
    expect((await scan(t, 'check_out', KIOSK, '2')).body).toEqual({
      status: 'error',
      message: 'No check-in found for today. Please check in first.',
    });
    expect((await scan(t, 'check_in', KIOSK, '2')).body.status).toBe('success');
    // The visit opened on the first day stays open. A check-out looks for a check-in of the
    // current day and does not close an older one.
    s.clock.advance(DAY);
    expect((await scan(t, 'check_out', KIOSK, '2')).body.status).toBe('error');
  });

  // Expiry does not bar a member from checking in; the visit counts, and the reminder is added to
  // the usual answer.
  test("an expired member's visit is logged with a reminder to renew", async () => {
    const a = await scan(await memberToken(3), 'check_in', KIOSK, '3');
    expect(a.body.status).toBe('success');
    expect(a.body.message).toContain('please renew at reception');
  });
});

describe('admin_attendance.php (staff scan a member)', () => {
  test("a member's personal code logs that member, method staff", async () => {
    const t = await staffToken();
    const a = await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(2) },
      t,
    );
    // The test day is 16 March and the plan ends on the 21st, hence 5 days. `plan_state` gives the
    // same finding as a fixed word beside the sentence.
    expect(a.body).toEqual({
      status: 'success',
      message: 'Entry logged for Priya Nair. Membership expires in 5 days (21 Mar 2026).',
      plan_state: 'expiring',
    });
    const again = await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(2) },
      t,
    );
    // The wording names the member because staff read it; the member's own scan says "You have
    // already checked in today."
    expect(again.body).toEqual({
      status: 'error',
      message: 'Priya Nair has already checked in today.',
    });
    const visit = await row<{ check_in_method: string }>(
      s.running.ctx.db,
      "SELECT check_in_method FROM attendance WHERE member_id = 2 AND date = '2026-03-16'",
    );
    // Tells a visit logged by staff from one the member scanned at the kiosk, which is stored as
    // "qr".
    expect(visit?.check_in_method).toBe('staff');
    const out = await s.post(
      '/api/admin_attendance.php',
      { action: 'check_out', qr_data: await qrTextOf(2) },
      t,
    );
    expect(out.body).toEqual({
      status: 'success',
      message: 'Exit logged for Priya Nair. Membership expires in 5 days (21 Mar 2026).',
      plan_state: 'expiring',
    });
  });

  // The seeded plans end 120 and 5 days after the test day, and 10 and 90 days before it.
  test.each([
    [1, 'active', 'Entry logged for Arjun Mehta. Annual Premium, active until 14 Jul 2026.'],
    [2, 'expiring', 'Entry logged for Priya Nair. Membership expires in 5 days (21 Mar 2026).'],
    [
      3,
      'expired',
      'Entry logged for Rohan Kapoor. Membership expired 10 days ago (on 06 Mar 2026).',
    ],
    [
      4,
      'deactivated',
      'Entry logged for Sana Iqbal. Account deactivated: membership lapsed 90 days ago (on 16 Dec 2025).',
    ],
  ])(
    'member %i: plan_state %j, told to reception; the entry is logged',
    async (id, state, text) => {
      const a = await s.post(
        '/api/admin_attendance.php',
        { action: 'check_in', qr_data: await qrTextOf(id) },
        await staffToken(),
      );
      expect(a.body).toEqual({ status: 'success', message: text, plan_state: state });
      // The row is counted for the deactivated member too: login.php turns such an account away,
      // but a scan by staff still logs the entry and leaves the decision to reception.
      const logged = await row(
        s.running.ctx.db,
        "SELECT COUNT(*) AS n FROM attendance WHERE member_id = ? AND date = '2026-03-16'",
        id,
      );
      expect(logged).toEqual({ n: 1 });
    },
  );

  // The rows sit on both sides of each limit: 0 to 7 days ahead is expiring and 8 is active, 1 to
  // 60 days past is expired and 61 is deactivated. The expiry day itself still belongs to the
  // membership. One day is written in the singular, both ahead and past.
  test.each([
    [0, 'expiring', 'Membership expires today (16 Mar 2026).'],
    [1, 'expiring', 'Membership expires in 1 day (17 Mar 2026).'],
    [7, 'expiring', 'Membership expires in 7 days (23 Mar 2026).'],
    [8, 'active', 'Monthly Basic, active until 24 Mar 2026.'],
    [-1, 'expired', 'Membership expired 1 day ago (on 15 Mar 2026).'],
    [-60, 'expired', 'Membership expired 60 days ago (on 15 Jan 2026).'],
    [-61, 'deactivated', 'Account deactivated: membership lapsed 61 days ago (on 14 Jan 2026).'],
  ])('an expiry %i days from today: %s', async (days, state, sentence) => {
    // Month 2 is March, and days outside the month roll over: 16 + 8 is 24 March, and 16 - 60
    // gives -44, which is 15 January.
    const expiry = new Date(2026, 2, 16 + days);
    // Put together from the local parts of the date. `toISOString` would convert to UTC first and,
    // east of Greenwich, turn local midnight into the day before.
    const iso = `${expiry.getFullYear()}-${String(expiry.getMonth() + 1).padStart(2, '0')}-${String(expiry.getDate()).padStart(2, '0')}`;
    // `rows` also runs statements that return nothing of interest; this one moves member 3's
    // expiry before the scan reads it.
    await rows(s.running.ctx.db, 'UPDATE members SET expiry_date = ? WHERE id = 3', iso);
    const a = await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(3) },
      await staffToken(),
    );
    expect(a.body).toEqual({
      status: 'success',
      message: `Entry logged for Rohan Kapoor. ${sentence}`,
      plan_state: state,
    });
  });

  // The first scan uses up the day's check-in, so the second is refused for a member whose state
  // would otherwise be reported.
  test('a refusal carries no plan_state', async () => {
    const t = await staffToken();
    await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(3) },
      t,
    );
    const again = await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(3) },
      t,
    );
    expect(again.body).toEqual({
      status: 'error',
      message: 'Rohan Kapoor has already checked in today.',
    });
  });

  // A member's id, a membership number, the kiosk's own code, the right prefix with too short a
  // rest, and blanks. None of them may find a member, although two of them do name member 2.
  test.each([['2'], ['TVF-100002'], [KIOSK], ['TVF-MEMBER:0000'], [''], ['   ']])(
    'the code %j is answered as an unknown code',
    async (qr) => {
      const a = await s.post(
        '/api/admin_attendance.php',
        { action: 'check_in', qr_data: qr },
        await staffToken(),
      );
      expect(a.body).toEqual({
        status: 'error',
        message: "Unknown QR code: this is not a member's personal code.",
      });
    },
  );

  test('an empty qr_data field, or none at all, is an unknown code', async () => {
    const t = await staffToken();
    // The second body leaves the field out altogether, which must end in the same answer and not
    // in a server error.
    const bodies: Record<string, string>[] = [
      { action: 'check_in', qr_data: '' },
      { action: 'check_in' },
    ];
    for (const fields of bodies) {
      const a = await s.post('/api/admin_attendance.php', fields, t);
      expect(a.body.message).toBe("Unknown QR code: this is not a member's personal code.");
    }
  });
});

describe('admin_occupancy.php', () => {
  // Signs in and reads the count anew on each call, so successive calls show the effect of the
  // scans between them.
  const occupancy = async () =>
    (await s.get('/api/admin_occupancy.php?t=1', await staffToken())).body;
  const scan = async (id: number, action: string) =>
    s.post(
      '/api/admin_attendance.php',
      { action, qr_data: await qrTextOf(id) },
      await staffToken(),
    );

  test("counts today's check-ins and those not checked out", async () => {
    expect(await occupancy()).toEqual({
      status: 'success',
      message: 'Occupancy loaded.',
      data: { inside: 0, checked_in_today: 0 },
    });
    await scan(1, 'check_in');
    await scan(2, 'check_in');
    expect((await occupancy()).data).toEqual({ inside: 2, checked_in_today: 2 });
    await scan(1, 'check_out');
    // A check-out lowers `inside` only: of the two who came today one is still there, and both
    // remain counted as visitors.
    expect((await occupancy()).data).toEqual({ inside: 1, checked_in_today: 2 });
  });

  // The row is still open a day later, but the count looks at today's visits alone, so a forgotten
  // check-out does not leave someone inside for good.
  test('yesterday’s open visits do not count today', async () => {
    await scan(1, 'check_in');
    s.clock.advance(DAY);
    expect((await occupancy()).data).toEqual({ inside: 0, checked_in_today: 0 });
  });

  test('reading the count changes nothing', async () => {
    const count = () => row(s.running.ctx.db, 'SELECT COUNT(*) AS n FROM attendance');
    const before = await count();
    await occupancy();
    // The address is asked once with GET and once with POST, and neither may add a row to the
    // attendance table.
    await s.post('/api/admin_occupancy.php', {}, await staffToken());
    expect(await count()).toEqual(before);
  });
});

describe('admin_alerts.php', () => {
  // The dates go into the address as they are, without encoding, so a caller has to encode special
  // characters itself, as the last refused range below does.
  const alerts = async (start: string, end: string) =>
    s.get(`/api/admin_alerts.php?t=1&start_date=${start}&end_date=${end}`, await staffToken());

  test('visits after the expiry date, between the dates inclusive, newest first', async () => {
    // Both ends of the range are days with a visit, so leaving out either end would shorten the
    // list.
    const a = await alerts('2026-03-08', '2026-03-11');
    // Inside this test the name hides the imported database helper `rows`.
    const rows = a.body.data as Record<string, unknown>[];
    expect(rows.map((r) => r.attendance_date_formatted)).toEqual([
      'Wed, 11 Mar 2026',
      'Sun, 08 Mar 2026',
    ]);
    // One entry carries its dates in several forms: `attendance_date` stays in the form of the
    // request, while `expiry_date` is written out for display.
    expect(rows[0]).toMatchObject({
      attendance_date: '2026-03-11',
      fullname: 'Rohan Kapoor',
      check_in_time: '08:45 AM',
      check_out_time: '09:50 AM',
      check_in_method: 'staff',
      package_name: 'Monthly Basic',
      expiry_date: '06 Mar 2026',
    });
  });

  test('a renewal after the visits keeps them listed with the expiry then in force', async () => {
    // The member's record is changed directly. The listed visits must not follow it: the expiry
    // they show is the one kept with each visit when it was logged.
    await rows(s.running.ctx.db, "UPDATE members SET expiry_date = '2027-03-06' WHERE id = 3");
    const a = await alerts('2026-03-08', '2026-03-11');
    expect((a.body.data as Record<string, unknown>[]).map((r) => r.expiry_date)).toEqual([
      '06 Mar 2026',
      '06 Mar 2026',
    ]);
    // A visit after the renewal is no alert.
    await s.post(
      '/api/admin_attendance.php',
      { action: 'check_in', qr_data: await qrTextOf(3) },
      await staffToken(),
    );
    // This visit falls before the new expiry in 2027, so it is not listed, while the earlier ones
    // stay.
    expect((await alerts('2026-03-16', '2026-03-16')).body.data).toEqual([]);
  });

  test('the list says whether it was cut at 500 entries', async () => {
    expect((await alerts('2026-03-08', '2026-03-11')).body.truncated).toBe(false);
    // One visit more than the limit. Four members a day spread 501 visits over 126 days, from 1
    // January to 5 May 2024, so that no member has two visits on one day.
    const visits = Array.from({ length: 501 }, (_, i) => {
      // Made and printed in UTC throughout, so the machine's time zone cannot shift a day.
      const day = new Date(Date.UTC(2024, 0, 1 + Math.floor(i / 4))).toISOString().slice(0, 10);
      return {
        member_id: 1 + (i % 4),
        date: day,
        check_in_at: `${day} 07:00:00`,
        check_in_method: 'qr' as const,
        expiry_date: '2020-01-01',
      };
    });
    await s.running.ctx.db.k.insertInto('attendance').values(visits).execute();
    // The range covers the whole year, so the missing entry is due to the limit and not to the
    // dates.
    const cut = await alerts('2024-01-01', '2024-12-31');
    expect(cut.body.data as unknown[]).toHaveLength(500);
    expect(cut.body.truncated).toBe(true);
  });

  test('a single day; an open visit has an empty check_out_time; visits before expiry never show', async () => {
    const one = (await alerts('2026-03-14', '2026-03-14')).body.data as Record<string, unknown>[];
    expect(one).toHaveLength(1);
    expect(one[0].check_out_time).toBe('');
    // The wide range finds just the visits of 8, 11 and 14 March, though the other members have
    // visits in it as well.
    const all = (await alerts('2020-01-01', '2026-04-15')).body.data as unknown[];
    expect(all).toHaveLength(3);
    // A member whose plan is running came on 15 March; that visit must not appear.
    expect((await alerts('2026-03-15', '2026-03-16')).body.data).toEqual([]);
  });

  // A day that does not exist, a month and day without leading zeros, a word, an end before its
  // start, and a date with further text behind it.
  test.each([
    ['2026-02-30', '2026-03-01'],
    ['2026-3-1', '2026-03-02'],
    ['yesterday', '2026-03-02'],
    ['2026-03-10', '2026-03-01'],
    ['2026-03-01%27%20OR%201=1--', '2026-03-02'],
  ])('refuses the range %s to %s with an empty list', async (start, end) => {
    const a = await alerts(start, end);
    // The error still carries `data` as an empty list, so whoever reads the list finds one in
    // either case.
    expect(a.body).toMatchObject({ status: 'error', data: [] });
    expect(typeof a.body.message).toBe('string');
  });
});

describe('forgot_password.php', () => {
  const request = (number: string) =>
    s.post('/api/forgot_password.php', { action: 'request_otp', membership_number: number });
  const verify = (otp: string, newPassword = 'brand-new-pass', number = 'TVF-100001') =>
    s.post('/api/forgot_password.php', {
      action: 'verify_otp',
      membership_number: number,
      otp,
      new_password: newPassword,
    });
  // The first free-standing group of six digits in the newest mail. Without a mail or a code it
  // gives an empty string, so a test fails on its expectation and not here.
  const mailedCode = () => /\b(\d{6})\b/.exec(s.mail.sent.at(-1)?.text ?? '')?.[1] ?? '';

  test('the answer is the same for known and unknown numbers; only a member gets mail', async () => {
    const known = await request('TVF-100001');
    const unknown = await request('TVF-424242');
    // Equal bodies keep the answer from telling whether a membership number exists.
    expect(known.body).toEqual(unknown.body);
    expect(known.body.status).toBe('success');
    expect(s.mail.sent).toHaveLength(1);
    expect(s.mail.sent[0].to).toBe('member1@tolvane.example');
    expect(mailedCode()).toMatch(/^\d{6}$/);
    const stored = await row<{ code_hash: string }>(s.running.ctx.db, 'SELECT code_hash FROM otps');
    // The stored value must not contain the code in readable form.
    expect(stored?.code_hash).not.toContain(mailedCode());
  });

  test('the code resets the password once, revokes sessions, and the new password works', async () => {
    // Taken before the reset, so that its refusal afterwards shows that open sessions end with the
    // old password.
    const old = await memberToken(1);
    await request('TVF-100001');
    const code = mailedCode();
    expect((await verify(code)).body).toEqual({
      status: 'success',
      message: 'Password updated. You can now log in.',
    });
    // The new password in this call is acceptable, so the refusal comes from the code being spent.
    expect((await verify(code, 'yet-another-pass')).body.status).toBe('error');
    expect((await s.get('/api/dashboard.php?member_id=1', old)).body.status).toBe('unauthorized');
    await expect(s.token('member', 'TVF-100001', 'brand-new-pass')).resolves.toBeTruthy();
    await expect(s.token('member', 'TVF-100001', PASSWORD)).rejects.toThrow();
  });

  test('five wrong codes lock the code, even for the right one', async () => {
    await request('TVF-100001');
    const code = mailedCode();
    // A code that is sure to be wrong: the mailed one could itself be 000000, and then 111111 is
    // used.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await verify(wrong)).body.message).toBe('Invalid or expired verification code.');
    }
    // The five misses each got the ordinary refusal; the sixth try is told of the lock although
    // its code is right.
    expect((await verify(code)).body).toMatchObject({
      status: 'error',
      message: expect.stringContaining('Too many'),
    });
    // A new code (after the resend pause) starts a fresh count.
    s.clock.advance(2 * MINUTE);
    await request('TVF-100001');
    expect((await verify(mailedCode())).body.status).toBe('success');
  });

  test('a code is valid for 10 minutes', async () => {
    await request('TVF-100001');
    const code = mailedCode();
    // Exactly ten minutes is already too late. The next test stops one second short of it, and
    // there the code works.
    s.clock.advance(10 * MINUTE);
    expect((await verify(code)).body.message).toBe('Invalid or expired verification code.');
  });

  test('just inside 10 minutes it still works', async () => {
    await request('TVF-100001');
    s.clock.advance(10 * MINUTE - 1000);
    expect((await verify(mailedCode())).body.status).toBe('success');
  });

  test('a second request within a minute sends no second mail', async () => {
    await request('TVF-100001');
    await request('TVF-100001');
    expect(s.mail.sent).toHaveLength(1);
    // 61 seconds after the first request. The ignored second request does not extend the pause.
    s.clock.advance(MINUTE + 1000);
    await request('TVF-100001');
    expect(s.mail.sent).toHaveLength(2);
  });

  // The blank passwords are at least 8 characters long, so they pass the length rule and are
  // refused for being blank.
  test.each([
    ['a short password', '1234567', 'New password must be at least 8 characters long.'],
    ['a password of only spaces', '          ', 'The new password cannot be only spaces.'],
    ['a password of only white space', ' \t  \n   ', 'The new password cannot be only spaces.'],
    ['an empty code', '', 'Please enter the verification code from your email.'],
  ])('refuses %s without using up a try', async (what, value, message) => {
    await request('TVF-100001');
    const code = mailedCode();
    // For the empty code the new password is a valid default, and for the other rows the code is
    // the right one, so each row has a single fault.
    const a = what === 'an empty code' ? await verify('') : await verify(code, value);
    expect(a.body).toEqual({ status: 'error', message });
    const otp = await row<{ attempts: number }>(s.running.ctx.db, 'SELECT attempts FROM otps');
    // A refusal over the form of the input must leave the counter alone; otherwise a few typing
    // slips in the password would lock a correct code.
    expect(otp?.attempts).toBe(0);
  });

  test('a failing mail transport is logged with its stack; the answer is the usual one', async () => {
    s.mail.failWith = new Error('SMTP down');
    const a = await request('TVF-100001');
    // The caller gets the usual answer, so a failure in sending does not show which numbers belong
    // to members.
    expect(a.body).toEqual({ status: 'success', message: OTP_SENT });
    // The pattern runs across line breaks up to an "at ", so the log needs the stack lines and not
    // only the message.
    expect(s.errors.join('\n')).toMatch(
      /mail to member1@tolvane.example failed: Error: SMTP down[\s\S]*at /,
    );
  });

  test('the answer comes before the mail is written, and the mail follows', async () => {
    let release = () => {};
    // The mail is held until this promise resolves. A promise runs its function at once, so
    // `release` already is the real resolver when the request goes out.
    s.mail.hold = new Promise<void>((resolve) => (release = resolve));
    const answer = await fetch(`${s.origin}/api/forgot_password.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=request_otp&membership_number=TVF-100001',
    }).then(readAnswer);
    expect(answer.body).toEqual({ status: 'success', message: OTP_SENT });
    // The answer has arrived while the mail is still held, so the response time does not depend on
    // the mail transport.
    expect(s.mail.sent).toHaveLength(0);
    release();
    // Waits until the queued mail has been dealt with; checking straight after the release could
    // come too early.
    await s.running.ctx.outbox.idle();
    expect(s.mail.sent.map((m) => m.to)).toEqual([expect.stringMatching(/@/)]);
  });
});

describe('update_password.php', () => {
  const change = (token: string, oldPassword: string, newPassword: string) =>
    s.post(
      '/api/update_password.php',
      { member_id: '1', old_password: oldPassword, new_password: newPassword },
      token,
    );

  test('checks the old password and keeps only the current session', async () => {
    // Two sign-ins of the same member stand for two devices: the first changes the password and
    // stays signed in, the second is signed out.
    const here = await memberToken(1);
    const elsewhere = await memberToken(1);
    expect((await change(here, 'not-it-at-all', 'fresh-password')).body).toEqual({
      status: 'error',
      message: 'Current password is incorrect.',
    });
    // The old password is right here, so it is the length of the new one that is refused.
    expect((await change(here, PASSWORD, 'short')).body.status).toBe('error');
    expect((await change(here, PASSWORD, 'fresh-password')).body.status).toBe('success');
    expect((await s.get('/api/dashboard.php?member_id=1', here)).body.status).toBe('success');
    expect((await s.get('/api/dashboard.php?member_id=1', elsewhere)).body.status).toBe(
      'unauthorized',
    );
    await expect(s.token('member', 'TVF-100001', 'fresh-password')).resolves.toBeTruthy();
  });

  // Three spaces are also too short, yet the answer speaks of spaces, so that check comes before
  // the length. An empty password counts as too short.
  test.each([
    ['only spaces', '          ', 'The new password cannot be only spaces.'],
    ['a few spaces', '   ', 'The new password cannot be only spaces.'],
    ['nothing', '', 'New password must be at least 8 characters long.'],
  ])('refuses a new password of %s and keeps the old one', async (_, newPassword, message) => {
    const t = await memberToken(1);
    expect((await change(t, PASSWORD, newPassword)).body).toEqual({ status: 'error', message });
    await expect(s.token('member', 'TVF-100001', PASSWORD)).resolves.toBeTruthy();
  });

  test('takes a new password with spaces around other characters, as typed', async () => {
    const t = await memberToken(1);
    expect((await change(t, PASSWORD, '  fresh pass  ')).body.status).toBe('success');
    // The sign-in uses the string with its outer spaces; it would fail if they had been cut off
    // before the password was stored.
    await expect(s.token('member', 'TVF-100001', '  fresh pass  ')).resolves.toBeTruthy();
  });
});

describe('register_token.php', () => {
  test('keeps one push token per session, its newest', async () => {
    const t = await memberToken(1);
    const send = (token: string) =>
      s.post('/api/register_token.php', { member_id: '1', token, platform: 'android' }, t);
    expect((await send('fcm-token-1')).body.status).toBe('success');
    expect((await send('fcm-token-2')).body.status).toBe('success');
    // The whole table is read: the second token has replaced the first and not joined it. The
    // member id is stored as a number though it was sent as text.
    expect(
      await rows(s.running.ctx.db, 'SELECT member_id, platform, token FROM push_tokens'),
    ).toEqual([{ member_id: 1, platform: 'android', token: 'fcm-token-2' }]);
    expect((await send('')).body.status).toBe('error');
  });
});

describe('upload_photo.php', () => {
  const PNG = renderPng(2, 2, () => [0, 0, 0]);
  // SOI, a JFIF APP0 segment, then a baseline frame header of 1 × 1 and its three components.
  const JPEG = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, 0, 1, 0, 1, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  ]);
  // No more than the opening bytes of a WebP file, which is enough to name its kind.
  const WEBP = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([4, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
  ]);

  // Sent as a multipart form with plain `fetch`, which writes the content type with its boundary
  // itself. The part is declared as plain bytes, so neither its type nor the default file name
  // tells what `data` really is.
  const upload = async (
    token: string | undefined,
    data: Buffer,
    fileName = 'me.png',
    memberId = '1',
  ) => {
    const form = new FormData();
    form.append('member_id', memberId);
    form.append(
      'photo',
      new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }),
      fileName,
    );
    return readAnswer(
      await fetch(`${s.origin}/api/upload_photo.php`, {
        method: 'POST',
        headers: bearer(token),
        body: form,
      }),
    );
  };
  // A function, because each test's server has an upload folder of its own.
  const photosDir = () => join(s.running.ctx.uploadsDir, 'member_photos');

  test.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
  ])('a %s is stored under a name the server makes', async (_, data, ext) => {
    const t = await memberToken(1);
    // The name sent has a path and a foreign ending; nothing of it may reach the stored name.
    const a = await upload(t, data, '../../../evil.php');
    expect(a.body.status).toBe('success');
    const name = a.body.new_photo_path as string;
    // The member's id, 32 hex digits and an ending that follows from the content.
    expect(name).toMatch(new RegExp(`^m1_[0-9a-f]{32}\\.${ext}$`));
    expect(readdirSync(photosDir())).toEqual([name]);
    const served = await fetch(`${s.origin}/public/uploads/member_photos/${name}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(data);
    expect(served.headers.get('content-type')).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
    // Tells the browser to keep to the declared image type and not to work one out from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const dash = await s.get('/api/dashboard.php?member_id=1', t);
    expect((dash.body.member as { photo: string }).photo).toBe(name);
  });

  test('the kind comes from the bytes, not the file name', async () => {
    const t = await memberToken(1);
    // A PNG sent as me.jpg is stored as .png, and in the next line a text sent as me.png is
    // refused.
    expect((await upload(t, PNG, 'me.jpg')).body.new_photo_path).toMatch(/\.png$/);
    expect((await upload(t, Buffer.from('<svg/>'), 'me.png')).body.status).toBe('error');
  });

  test('each upload gets a fresh name', async () => {
    const t = await memberToken(1);
    const first = (await upload(t, PNG)).body.new_photo_path;
    const second = (await upload(t, PNG)).body.new_photo_path;
    // A new photo has a new address, so a copy cached under the old one cannot be shown in its
    // place.
    expect(second).not.toBe(first);
  });

  test('a refused upload leaves the old photo in place', async () => {
    const t = await memberToken(1);
    const name = (await upload(t, PNG)).body.new_photo_path as string;
    const refused = await upload(t, Buffer.from('GIF89a....'));
    expect(refused.body.status).toBe('error');
    // The new file has to be checked before the old one is removed, or a refusal would leave the
    // member without a photo.
    expect(readdirSync(photosDir())).toEqual([name]);
    const dash = await s.get('/api/dashboard.php?member_id=1', t);
    expect((dash.body.member as { photo: string }).photo).toBe(name);
    const served = await fetch(`${s.origin}/public/uploads/member_photos/${name}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });

  test('a second upload replaces the first file', async () => {
    const t = await memberToken(1);
    await upload(t, PNG);
    const second = (await upload(t, JPEG)).body.new_photo_path;
    // The ending changes from png to jpg, so the old file is not simply overwritten: it has to be
    // deleted by its own name.
    expect(readdirSync(photosDir())).toEqual([second]);
  });

  // The oversized files begin as a valid JPEG, so that only their size can be the reason. The last
  // one is a single byte over 5,242,880.
  test.each([
    ['a text file', Buffer.from('<?php echo 1; ?>'), 'Only JPEG or PNG images can be uploaded.'],
    ['a GIF', Buffer.from('GIF89a....'), 'Only JPEG or PNG images can be uploaded.'],
    ['a WebP', WEBP, 'Only JPEG or PNG images can be uploaded.'],
    ['an empty file', Buffer.alloc(0), 'No photo was sent.'],
    [
      '6 MB',
      Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]),
      'The photo is larger than 5 MB.',
    ],
    [
      '5 MB and a byte',
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 + 1 - JPEG.length)]),
      'The photo is larger than 5 MB.',
    ],
  ])('refuses %s and stores nothing', async (_, data, message) => {
    const a = await upload(await memberToken(1), data);
    expect(a.body).toEqual({ status: 'error', message });
    // The folder may not have been made yet, as nothing has been stored; that counts as empty.
    expect(existsSync(photosDir()) ? readdirSync(photosDir()) : []).toEqual([]);
  });

  test('exactly 5 MB is accepted', async () => {
    const a = await upload(
      await memberToken(1),
      Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 - JPEG.length)]),
    );
    expect(a.body.status).toBe('success');
  });

  test("another member's id or no token is unauthorized", async () => {
    // The form names member 1 by default, so the token of member 2 does not match it.
    expect((await upload(await memberToken(2), PNG)).body.status).toBe('unauthorized');
    expect((await upload(undefined, PNG)).body.status).toBe('unauthorized');
  });
});

describe('the kiosk page', () => {
  test('shows the kiosk code as a large QR on a dark page, with no outside assets', async () => {
    const res = await fetch(`${s.origin}/kiosk`, { headers: KIOSK_COOKIE });
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('background: #0D1117');
    expect(html).toContain('<svg');
    // No absolute address in a `src` or `href`, so the page does not depend on another host.
    expect(html).not.toMatch(/(src|href)="https?:/);
    const png = await fetch(`${s.origin}/kiosk/qr.png`, { headers: KIOSK_COOKIE });
    expect(png.headers.get('content-type')).toBe('image/png');
    // The picture must hold the very code that attendance.php accepts from a member's scan.
    expect(await decodeQr(new Uint8Array(await png.arrayBuffer()))).toEqual([KIOSK]);
  });
});
