// Publishes an announcement in the data directory (TOLVANE_DATA_DIR, default ./data):
//   npm run announce -- --title "Pool closed" --message "Back on Monday." [--image poster.png]
// A running server shows it on the members' next load.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { publishAnnouncement } from '../server/announce';
import { createContext, dataDirLayout } from '../server/backend';
import { settingsFromEnv } from '../server/main';
import { errorText } from '../src/utils/errors';

const USAGE = 'usage: npm run announce -- --title "…" --message "…" [--image path.png]';

/**
 * The never return type lets the compiler treat values as assigned after the catch below, and the
 * title as a string after its check. Exit code 2 marks refused input, while unexpected errors end
 * with 1.
 */
function fail(reason: string): never {
  console.error(`announce: ${reason} Nothing was stored.\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { title?: string; message?: string; image?: string };
  // In strict mode parseArgs throws on an unknown option or a stray positional argument, and that
  // becomes a usage message here instead of a stack trace.
  try {
    ({ values } = parseArgs({
      options: {
        title: { type: 'string' },
        message: { type: 'string' },
        image: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    fail(`${errorText(e)}.`);
  }
  if (values.title === undefined || values.title.trim() === '') {
    fail('an announcement needs a title (--title).');
  }
  let picture: Buffer | undefined;
  if (values.image !== undefined) {
    // The picture is read before createContext runs, so a wrong path ends the command before the
    // database is opened.
    try {
      picture = readFileSync(values.image);
    } catch (e) {
      fail(`cannot read the picture ${values.image}: ${errorText(e)}.`);
    }
  }
  const settings = settingsFromEnv();
  const layout = dataDirLayout(settings.dataDir);
  const ctx = await createContext({
    ...layout,
    databaseUrl: settings.databaseUrl,
    kioskCode: settings.kioskCode,
  });
  try {
    const result = await publishAnnouncement(ctx, {
      title: values.title,
      message: values.message ?? '',
      picture,
    });
    // A refused announcement comes back as a result with a reason, not as an exception.
    if (!result.ok) fail(result.reason);
    console.log(
      `Announcement ${result.id} published in ${ctx.db.where}` +
        (result.image ? ` with the picture ${result.image}.` : '.'),
    );
  } finally {
    // Also runs when publishing throws; the error then goes on to the handler at the bottom.
    await ctx.db.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
