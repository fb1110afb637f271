// Puts the demo data back into the data directory (TOLVANE_DATA_DIR, default ./data). The kiosk
// code is kept. A running server picks the new data up at once.
import { createContext, dataDirLayout } from '../server/backend';
import { settingsFromEnv } from '../server/main';
import { seedDemo } from '../server/seed';

async function main() {
  const settings = settingsFromEnv();
  const layout = dataDirLayout(settings.dataDir);
  const ctx = await createContext({
    ...layout,
    databaseUrl: settings.databaseUrl,
    kioskCode: settings.kioskCode,
  });
  await seedDemo(ctx, settings.demoPassword);
  await ctx.db.close();
  console.log(`Demo data seeded into ${ctx.db.where} (password "${settings.demoPassword}").`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
