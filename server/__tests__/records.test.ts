/*
 * Runs the record queries directly on a database, without a server: a member's visits and payments
 * as JSON text, and the report of visits made after a membership had expired. Each test opens a
 * database holding two members, writes rows through `addVisit` or plain SQL, and reads them back
 * through the function under test. Dates are fixed and passed in, so the results do not depend on
 * the day the tests run.
 */
import { openDatabase, type Db } from '../db';
import { addVisit, expiredVisits, paymentsJson, visitsJson } from '../records';
import { rows, testDatabase } from './test_server';

let db: Db;
beforeEach(async () => {
  const t = testDatabase();
  db = await openDatabase({ file: t.dbFile, url: t.databaseUrl, schema: t.databaseSchema });
  // The ids are set by hand because the tests refer to members 1 and 2 directly.
  await rows(
    db,
    `INSERT INTO members (id, membership_number, fullname, package_name, expiry_date, qr_text,
       password_hash) VALUES (1, 'TVF-1', 'A', 'Plan', '2030-01-01', 'q1', 'x'),
       (2, 'TVF-2', 'B', 'Plan', '2030-01-01', 'q2', 'x')`,
  );
});
afterEach(() => db.close());

const visitsSince = async (memberId: number, since: string, limit?: number) =>
  JSON.parse(await visitsJson(db, memberId, since, limit)) as Record<string, unknown>[];
const paymentsOf = async (memberId: number) =>
  JSON.parse(await paymentsJson(db, memberId)) as Record<string, unknown>[];

/**
 * Amounts are text, so two decimals are kept as written. The order of the calls matters: it
 * decides which of two payments on one day is the later entry.
 */
const addPayment =
  (db0: Db) =>
  (memberId: number, date: string, amount = '10.00') =>
    rows(
      db0,
      'INSERT INTO payments (member_id, amount, payment_date, payment_method) VALUES (?, ?, ?, ?)',
      memberId,
      amount,
      date,
      'UPI',
    );

describe('lists', () => {
  test('visits since a day: the member’s own, newest first, open ones with a null exit', async () => {
    // Entered out of order, so the sorting has to come from the query. 27 February equals the
    // start day and must be included, 1 February is too early, and 6 March belongs to member 2.
    for (const [id, date] of [
      [1, '2026-03-02'],
      [1, '2026-03-05'],
      [2, '2026-03-06'],
      [1, '2026-02-27'],
      [1, '2026-03-04'],
      [1, '2026-02-01'],
    ] as const) {
      // The member's id becomes the minute: member 1 checks in at 07:01, which is the time
      // expected below.
      await addVisit(db, id, date, `${date} 07:0${id}:00`, 'qr', '2030-01-01');
    }
    // Closes a single visit; the others keep a null exit.
    await rows(
      db,
      "UPDATE attendance SET check_out_at = date || ' 08:00:00' WHERE date = '2026-03-04'",
    );
    const visits = await visitsSince(1, '2026-02-27');
    expect(visits.map((v) => v.date)).toEqual([
      'Thu, 05 Mar 2026',
      'Wed, 04 Mar 2026',
      'Mon, 02 Mar 2026',
      'Fri, 27 Feb 2026',
    ]);
    expect(visits[1]).toEqual({
      id: expect.any(Number),
      date: 'Wed, 04 Mar 2026',
      check_in_time: '07:01 AM',
      check_out_time: '08:00 AM',
      check_in_method: 'qr',
    });
    expect(visits[0].check_out_time).toBeNull();
    expect(await visitsJson(db, 1, '2026-04-01')).toBe('[]');
  });

  test.each([
    [2, ['Thu, 05 Mar 2026', 'Wed, 04 Mar 2026']],
    [1, ['Thu, 05 Mar 2026']],
    [10, ['Thu, 05 Mar 2026', 'Wed, 04 Mar 2026', 'Mon, 02 Mar 2026']],
  ])('visits at most %i: the newest ones', async (limit, dates) => {
    for (const date of ['2026-03-04', '2026-03-02', '2026-03-05']) {
      await addVisit(db, 1, date, `${date} 07:00:00`, 'qr', '2030-01-01');
    }
    // With a limit of 10 there are just three visits to return, so the limit is an upper bound.
    expect((await visitsSince(1, '2026-03-01', limit)).map((v) => v.date)).toEqual(dates);
  });

  test('payments newest first, the later entry first on one day, at most 200', async () => {
    const pay = addPayment(db);
    await pay(1, '2026-01-10', '1.00');
    await pay(1, '2026-03-10', '2.00');
    await pay(1, '2026-01-10', '3.00');
    await pay(2, '2026-04-10', '4.00');
    // 1.00 and 3.00 share 10 January; 3.00 was entered later and comes first.
    expect((await paymentsOf(1)).map((p) => p.amount)).toEqual(['2.00', '3.00', '1.00']);
    // Spreads 250 payments over January to September 2025, days 10 to 19: i = 13 gives 2025-05-13.
    // All are older than the three above, which must therefore stay on top when the list is cut to
    // 200.
    for (let i = 0; i < 250; i++) await pay(1, `2025-0${1 + (i % 9)}-1${i % 10}`);
    const all = await paymentsOf(1);
    expect(all).toHaveLength(200);
    expect(all.slice(0, 3).map((p) => p.amount)).toEqual(['2.00', '3.00', '1.00']);
    const dates = all.map((p) => String(p.payment_date));
    // Dates written year first sort as text in time order, and equal dates are interchangeable, so
    // a plain sort and reverse gives the expected order.
    expect(dates).toEqual([...dates].sort().reverse());
    // Compared as exact text, which also fixes the order of the keys. The id is 4 because this was
    // the fourth payment entered in a new database.
    expect(await paymentsJson(db, 2)).toBe(
      '[{"id":4,"amount":"4.00","payment_date":"2026-04-10","payment_method":"UPI"}]',
    );
  });
});

describe('expired visits', () => {
  const setExpiry = (date: string) =>
    rows(db, 'UPDATE members SET expiry_date = ? WHERE id = 1', date);

  test('judged by the expiry in force at the visit: a later renewal keeps them', async () => {
    await setExpiry('2026-03-01');
    await addVisit(db, 1, '2026-03-03', '2026-03-03 07:00:00', 'qr', '2026-03-01');
    await addVisit(db, 1, '2026-03-01', '2026-03-01 07:00:00', 'qr', '2026-03-01');
    await setExpiry('2026-06-01');
    await addVisit(db, 1, '2026-03-05', '2026-03-05 07:00:00', 'staff', '2026-06-01');
    // Only the visit of 3 March is after its stored expiry of 1 March. The one on 1 March falls on
    // the last valid day, and the one on 5 March was made under the renewed date. Judged by the
    // member's present expiry of 1 June, none would be found.
    const { rows: found, truncated } = await expiredVisits(db, '2026-01-01', '2026-12-31');
    expect(found.map((r) => [r.date, r.expiry_date])).toEqual([['2026-03-03', '2026-03-01']]);
    expect(truncated).toBe(false);
  });

  test('a visit stored without an expiry is judged by the current one', async () => {
    // Plain SQL, because `addVisit` is given an expiry in its calls here and this row must have
    // none. The member's own date, 2030-01-01, then takes its place, and the visit in 2031 is
    // after it.
    await rows(
      db,
      `INSERT INTO attendance (member_id, date, check_in_at, check_in_method)
       VALUES (2, '2031-02-01', '2031-02-01 07:00:00', 'qr')`,
    );
    const { rows: found } = await expiredVisits(db, '2031-01-01', '2031-12-31');
    expect(found.map((r) => r.expiry_date)).toEqual(['2030-01-01']);
  });

  // Exactly 500 is still a complete list; one more is what sets the flag.
  test.each([
    [500, false],
    [501, true],
  ])('%i matching visits: 500 at most, cut %s', async (count, cut) => {
    const visits = Array.from({ length: count }, (_, i) => {
      // Two visits a day, one for each member, so no member has two on one date. Date.UTC carries
      // days past the end of a month: i = 500 gives day 251, which is 2024-09-07, well within the
      // range asked for.
      const day = new Date(Date.UTC(2024, 0, 1 + Math.floor(i / 2))).toISOString().slice(0, 10);
      return {
        member_id: 1 + (i % 2),
        date: day,
        check_in_at: `${day} 07:00:00`,
        check_in_method: 'qr' as const,
        expiry_date: '2020-01-01',
      };
    });
    // One statement for all rows, instead of some 500 separate calls.
    await db.k.insertInto('attendance').values(visits).execute();
    const { rows: found, truncated } = await expiredVisits(db, '2020-01-01', '2030-01-01');
    expect(found).toHaveLength(500);
    expect(truncated).toBe(cut);
  });
});
