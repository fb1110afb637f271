import { openDatabase, type Db } from '../db';
import { addVisit, paymentsOf, visitsSince } from '../records';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
  db.prepare(
    `INSERT INTO members (id, membership_number, fullname, package_name, expiry_date, qr_text,
       password_hash) VALUES (1, 'TVF-1', 'A', 'Plan', '2030-01-01', 'q1', 'x'),
       (2, 'TVF-2', 'B', 'Plan', '2030-01-01', 'q2', 'x')`,
  ).run();
});
afterEach(() => db.close());

const addPayment =
  (db0: Db) =>
  (memberId: number, date: string, amount = '10.00') =>
    db0
      .prepare(
        'INSERT INTO payments (member_id, amount, payment_date, payment_method) VALUES (?, ?, ?, ?)',
      )
      .run(memberId, amount, date, 'UPI');

describe('lists', () => {
  test('visits since a day: the member’s own, newest first, open ones with a null exit', () => {
    for (const [id, date] of [
      [1, '2026-03-02'],
      [1, '2026-03-05'],
      [2, '2026-03-06'],
      [1, '2026-02-27'],
      [1, '2026-03-04'],
      [1, '2026-02-01'],
    ] as const) {
      addVisit(db, id, date, `${date} 07:0${id}:00`, 'qr');
    }
    db.prepare(
      "UPDATE attendance SET check_out_at = date || ' 08:00:00' WHERE date = '2026-03-04'",
    ).run();
    const visits = visitsSince(db, 1, '2026-02-27');
    expect(visits.map((v) => v.date)).toEqual([
      '2026-03-05',
      '2026-03-04',
      '2026-03-02',
      '2026-02-27',
    ]);
    expect(visits[1]).toEqual({
      id: expect.any(Number),
      date: '2026-03-04',
      check_in_at: '2026-03-04 07:01:00',
      check_out_at: '2026-03-04 08:00:00',
      check_in_method: 'qr',
    });
    expect(visits[0].check_out_at).toBeNull();
    expect(visitsSince(db, 1, '2026-04-01')).toEqual([]);
  });

  test.each([
    [2, ['2026-03-05', '2026-03-04']],
    [1, ['2026-03-05']],
    [10, ['2026-03-05', '2026-03-04', '2026-03-02']],
  ])('visits at most %i: the newest ones', (limit, dates) => {
    for (const date of ['2026-03-04', '2026-03-02', '2026-03-05']) {
      addVisit(db, 1, date, `${date} 07:00:00`, 'qr');
    }
    expect(visitsSince(db, 1, '2026-03-01', limit).map((v) => v.date)).toEqual(dates);
  });

  test('payments newest first, the later entry first on one day, at most 200', () => {
    const pay = addPayment(db);
    pay(1, '2026-01-10', '1.00');
    pay(1, '2026-03-10', '2.00');
    pay(1, '2026-01-10', '3.00');
    pay(2, '2026-04-10', '4.00');
    expect(paymentsOf(db, 1).map((p) => p.amount)).toEqual(['2.00', '3.00', '1.00']);
    for (let i = 0; i < 250; i++) pay(1, `2025-0${1 + (i % 9)}-1${i % 10}`);
    const all = paymentsOf(db, 1);
    expect(all).toHaveLength(200);
    expect(all.slice(0, 3).map((p) => p.amount)).toEqual(['2.00', '3.00', '1.00']);
    const dates = all.map((p) => p.payment_date);
    expect(dates).toEqual([...dates].sort().reverse());
  });
});
