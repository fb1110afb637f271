/*
 * Compares the answer of dashboard.php, as bytes, with one built from the same database rows by
 * plain objects and JSON.stringify. The setup adds members whose visits and payments lie on the
 * edges of what the lists show. The expected text is computed with the server's own clock and
 * limits, so that both sides choose the same rows. The suite runs once for each of three settings,
 * with a fresh server each time.
 */
import { addDays, displayDate, displayTime, isoDate } from '../dates';
import type { Db } from '../db';
import type { Limits } from '../limits';
import type { MemberRow } from '../members';
import { memberRecord } from '../records';
import { bearer, row, rows, startTestServer, type TestServer } from './test_server';

/**
 * The dashboard answer built the plain way, from the rows: a record object per payment and per
 * visit, then one JSON.stringify of the whole answer. The server writes the lists as JSON text
 * itself; its answer must be this one, byte for byte.
 */
async function answerFromRecords(
  db: Db,
  memberId: number,
  now: Date,
  limits: Limits,
): Promise<string> {
  const m = (await row<MemberRow>(db, 'SELECT * FROM members WHERE id = ?', memberId))!;
  // The first day of the window is included: with attendanceDays at 1, both yesterday and today
  // are listed.
  const visits = await rows<{
    id: number;
    date: string;
    check_in_at: string;
    check_out_at: string | null;
    check_in_method: string;
  }>(
    db,
    `SELECT id, date, check_in_at, check_out_at, check_in_method FROM attendance
     WHERE member_id = ? AND date >= ? ORDER BY date DESC, check_in_at DESC LIMIT ?`,
    memberId,
    addDays(now, -limits.attendanceDays),
    limits.listRows,
  );
  // Payments stop at 200 whatever listRows says. The id settles the order within a day: of the two
  // payments made three days ago below, the one added last comes first.
  const payments = await rows<{
    id: number;
    amount: string;
    payment_date: string;
    payment_method: string;
  }>(
    db,
    `SELECT id, amount, payment_date, payment_method FROM payments WHERE member_id = ?
     ORDER BY payment_date DESC, id DESC LIMIT 200`,
    memberId,
  );
  // The order of the keys matters, since the result is compared as text. Dates in ISO form compare
  // correctly as strings, and a plan that ends today has not expired yet.
  return JSON.stringify({
    status: 'success',
    message: 'Dashboard loaded.',
    member: memberRecord(m),
    is_expired: m.expiry_date < isoDate(now),
    payments: payments.map((p) => ({
      id: p.id,
      amount: p.amount,
      payment_date: p.payment_date,
      payment_method: p.payment_method,
    })),
    attendance: visits.map((v) => ({
      id: v.id,
      date: displayDate(v.date),
      check_in_time: displayTime(v.check_in_at),
      check_out_time: v.check_out_at === null ? null : displayTime(v.check_out_at),
      check_in_method: v.check_in_method,
    })),
  });
}

/** Texts that JSON must escape, or that are easy to get wrong by hand. */
const AWKWARD = 'Flat "7B"\\ Tower\n\tRoad \u0001 é 💪 \u2028 </script>';

/** A member added beside the demo ones, signing in with the demo password. */
async function addMember(
  db: Db,
  n: number,
  fields: { expiry_date: string; dob?: string | null; gender?: string | null; address?: string },
): Promise<number> {
  // Copies the stored hash of a demo member, so the new member can sign in with the demo password
  // without hashing it again.
  const hash = (await row<{ h: string }>(
    db,
    'SELECT password_hash AS h FROM members WHERE id = 1',
  ))!.h;
  // Number, mail address and QR text are built from n, so calls on one database pass different
  // values. The quotes, backslash and umlaut in the name put the JSON escaping to work there too.
  const added = await row<{ id: number }>(
    db,
    `INSERT INTO members (membership_number, fullname, email, contact_number, dob, gender,
       address, country, postcode, package_name, expiry_date, qr_text, qr_code_image,
       password_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    `TVF-9${n}`,
    `Member "${n}" \\ Ünal`,
    `m${n}@tolvane.example`,
    '+91 98 7654 3210',
    fields.dob ?? null,
    fields.gender ?? null,
    fields.address ?? '',
    'India',
    '400001',
    'Monthly Basic',
    fields.expiry_date,
    `TVF-MEMBER:test-${n}`,
    `public/uploads/qr/${n}.png`,
    hash,
  );
  return added!.id;
}

/**
 * The method follows from the exit: an open visit is stored as 'qr', a closed one as 'staff'.
 */
async function addVisit(db: Db, memberId: number, date: string, at: string, out: string | null) {
  await rows(
    db,
    `INSERT INTO attendance (member_id, date, check_in_at, check_out_at, check_in_method)
     VALUES (?, ?, ?, ?, ?)`,
    memberId,
    date,
    at,
    out,
    out === null ? 'qr' : 'staff',
  );
}

/**
 * The amount is passed as text, so a form such as '1,200.00' reaches the answer with its comma.
 */
async function addPayment(db: Db, memberId: number, date: string, amount: string, method: string) {
  await rows(
    db,
    'INSERT INTO payments (member_id, amount, payment_date, payment_method) VALUES (?, ?, ?, ?)',
    memberId,
    amount,
    date,
    method,
  );
}

describe.each([
  ['the usual settings', {}],
  ['two rows a list', { listRows: 2 }],
  ['a window of one day', { attendanceDays: 1 }],
])('dashboard.php answers, %s', (_name, limits: Partial<Limits>) => {
  let s: TestServer;
  // Maps the labels in the test names to ids. The names are fixed when the tests are declared,
  // while the ids exist only after the inserts in beforeAll.
  const members: Record<string, number> = {};
  beforeAll(async () => {
    s = await startTestServer({ limits });
    const { db } = s.running.ctx;
    // The test server's clock, not the system's: dates made from another clock could fall outside
    // the window.
    const now = s.clock.read();
    const since = addDays(now, -s.running.ctx.limits.attendanceDays);
    const today = isoDate(now);
    // Visits on both sides of the window's first day, on the edges of the day and of noon,
    // one still open, a stored time and a day in no form the lists know.
    const edges = await addMember(db, 1, {
      expiry_date: addDays(now, 30),
      dob: '',
      address: AWKWARD,
    });
    const days = s.running.ctx.limits.attendanceDays;
    // With a window of one day some of these dates coincide: the window's first day and the day
    // before today are both yesterday. ON CONFLICT DO NOTHING lets the insert pass over a day that
    // is already taken.
    for (const [date, at, out] of [
      [addDays(now, -days - 1), '07:00:00', '08:00:00'],
      [since, '00:05:00', '11:59:00'],
      [addDays(now, -days + 1), '06:30:00', null],
      [addDays(now, -1), '12:00:00', null],
      [today, '23:59:59', 'later'],
      [`${today}x`, 'at noon', null],
    ] as const) {
      // Text that starts like a time gets the date in front, so '00:05:00' becomes a full
      // timestamp; 'later' and 'at noon' are stored as they stand.
      const stored = (time: string) => (/^\d\d:/.test(time) ? `${date} ${time}` : time);
      await rows(
        db,
        `INSERT INTO attendance (member_id, date, check_in_at, check_out_at,
           check_in_method) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        edges,
        date,
        stored(at),
        out === null ? null : stored(out),
        out ? 'staff' : 'qr',
      );
    }
    // This visit has a T between date and time where the others have a space, so both spellings
    // must lead to the same display.
    const tDay = addDays(now, -2);
    await rows(
      db,
      `INSERT INTO attendance (member_id, date, check_in_at, check_in_method)
       VALUES (?, ?, ?, 'qr') ON CONFLICT DO NOTHING`,
      edges,
      tDay,
      `${tDay}T13:10:00`,
    );
    await addPayment(db, edges, addDays(now, -40), '1500.00', 'UPI');
    await addPayment(db, edges, addDays(now, -3), '99.50', AWKWARD);
    await addPayment(db, edges, addDays(now, -3), '1,200.00', 'Card');
    members.edges = edges;
    // A plan that ended last week (not yet locked), with one visit and one payment.
    const expired = await addMember(db, 2, { expiry_date: addDays(now, -7), gender: 'Female' });
    await addVisit(db, expired, addDays(now, -1), `${addDays(now, -1)} 18:45:00`, null);
    await addPayment(db, expired, addDays(now, -60), '500.00', 'Cash');
    members.expired = expired;
    // Nothing at all: no visit, no payment.
    members.nothing = await addMember(db, 3, { expiry_date: today, dob: '1990-01-01' });
    // The demo members have the ids 1 to 3 and are compared as the seed left them.
    for (const id of [1, 2, 3]) members[`demo ${id}`] = id;
  });
  afterAll(async () => {
    await s.close();
  });
  // The tests hold ids, but signing in takes the membership number.
  const numberOf = async (id: number) =>
    (await row<{ n: string }>(
      s.running.ctx.db,
      'SELECT membership_number AS n FROM members WHERE id = ?',
      id,
    ))!.n;

  test.each(['edges', 'expired', 'nothing', 'demo 1', 'demo 2', 'demo 3'])(
    'for the member "%s" the answer is the one built from records, byte for byte',
    async (who) => {
      const id = members[who];
      const number = await numberOf(id);
      const token = await s.token('member', number);
      const res = await fetch(`${s.origin}/api/dashboard.php?member_id=${id}&t=1`, {
        headers: bearer(token),
      });
      // Kept as bytes, because parsing the answer first would hide differences in escaping,
      // spacing and key order.
      const bytes = Buffer.from(await res.arrayBuffer());
      const expected = await answerFromRecords(
        s.running.ctx.db,
        id,
        s.clock.read(),
        s.running.ctx.limits,
      );
      expect(bytes.toString('utf8')).toBe(expected);
      // The header counts bytes, not characters: é takes two and the emoji four in UTF-8, so the
      // length of the string would be too small.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(expected)));
      expect(bytes.length).toBe(Buffer.byteLength(expected));
    },
  );

  test('the edge member shows visits and payments, the one with nothing empty lists', async () => {
    // Guards the comparison above, which would also pass if both sides wrongly gave empty lists.
    const answer = async (id: number) => {
      const number = await numberOf(id);
      return (await s.get(`/api/dashboard.php?member_id=${id}`, await s.token('member', number)))
        .body;
    };
    const edges = await answer(members.edges);
    expect((edges.payments as unknown[]).length).toBeGreaterThan(0);
    expect((edges.attendance as unknown[]).length).toBeGreaterThan(0);
    expect((edges.member as Record<string, unknown>).address).toBe(AWKWARD);
    const nothing = await answer(members.nothing);
    // This member's plan ends today, the last day that still counts as not expired.
    expect(nothing).toMatchObject({ payments: [], attendance: [], is_expired: false });
    expect((await answer(members.expired)).is_expired).toBe(true);
  });
});
