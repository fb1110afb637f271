// The seed's crowd for the bench: the rows it promises, made by the database, with the visits'
// indexes built again afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext } from '../backend';
import { addDays } from '../dates';
import { seedCrowd, seedDemo } from '../seed';
import { PASSWORD, rows, testDatabase } from './test_server';

/**
 * Months count from zero, so this is noon on 1 March 2026, local time. A fixed clock keeps the
 * expected dates the same on every run.
 */
const NOW = new Date(2026, 2, 1, 12);

/**
 * Asks the catalogue of whichever database the tests run on. The names are sorted, so two lists
 * can be compared directly.
 */
const indexes = async (db: Awaited<ReturnType<typeof createContext>>['db']) =>
  (
    await rows<{ name: string }>(
      db,
      db.kind === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'attendance' ORDER BY name"
        : "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'attendance' AND schemaname = current_schema() ORDER BY indexname",
    )
  ).map((r) => r.name);

test('members up to the count, each with its visits on distinct days and a payment every 15th', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-crowd-'));
  const ctx = await createContext({
    ...testDatabase(),
    uploadsDir: join(dir, 'uploads'),
    clock: () => NOW,
    logError: () => undefined,
  });
  try {
    await seedDemo(ctx, PASSWORD);
    // Read after the demo data and before the crowd, to show that indexes dropped for the bulk
    // insert are all back by name.
    const before = await indexes(ctx.db);
    await seedCrowd(ctx.db, { members: 40, visitsPerMember: 30 }, NOW);
    expect(await indexes(ctx.db)).toEqual(before);
    const crowd = await rows<{ n: number; visits: number; days: number; payments: number }>(
      ctx.db,
      `SELECT m.membership_number AS n,
         (SELECT COUNT(*) FROM attendance a WHERE a.member_id = m.id) AS visits,
         (SELECT COUNT(DISTINCT a.date) FROM attendance a WHERE a.member_id = m.id) AS days,
         (SELECT COUNT(*) FROM payments p WHERE p.member_id = m.id) AS payments
       FROM members m WHERE m.membership_number LIKE 'TVF-2%' ORDER BY m.id`,
    );
    // The 40 members include those of the demo, which hold the first four places, so the crowd
    // adds 36.
    expect(crowd).toHaveLength(36);
    for (const m of crowd) {
      // Number() is needed because a database driver may return counts as strings. Visits and days
      // both being 30 means no day was used twice, and 30 visits with a payment every 15th make 2
      // payments.
      expect([Number(m.visits), Number(m.days), Number(m.payments)]).toEqual([30, 30, 2]);
    }
    // The newest visit is taken over the whole table, so it covers the demo members as well as the
    // crowd.
    const spread = await rows<{ first: string; last: string; newest: string }>(
      ctx.db,
      `SELECT MIN(expiry_date) AS first, MAX(expiry_date) AS last,
         (SELECT MAX(date) FROM attendance) AS newest
       FROM members WHERE membership_number LIKE 'TVF-2%'`,
    );
    // The 5th to the 40th member: expiries from 96 to 61 days back; visits before today.
    expect(spread).toEqual([
      { first: addDays(NOW, -96), last: addDays(NOW, -61), newest: addDays(NOW, -1) },
    ]);
  } finally {
    // The database is closed before its folder goes, also when a check above has failed.
    await ctx.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
