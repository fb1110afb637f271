// Brings the database's schema up to date (`npm run migrate`): SQLite in the data directory
// (TOLVANE_DATA_DIR), or the PostgreSQL server of TOLVANE_DATABASE_URL. The server does the same
// at start; run it before starting several servers of a new version over one database.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { dataDirLayout } from '../server/backend';
import { migrate, openDatabase } from '../server/db';
import { settingsFromEnv, startFailure } from '../server/main';

async function main() {
  const settings = settingsFromEnv();
  const { dbFile } = dataDirLayout(settings.dataDir);
  if (settings.databaseUrl === undefined) mkdirSync(dirname(dbFile), { recursive: true });
  const db = await openDatabase({ file: dbFile, url: settings.databaseUrl, migrate: false });
  const left = await migrate(db);
  await db.close();
  console.log(
    `The schema of ${db.where} is up to date${left.length > 0 ? ` (${left.join(', ')})` : ''}.`,
  );
}

main().catch((e: unknown) => {
  console.error(startFailure(e, settingsFromEnv()));
  process.exit(1);
});
