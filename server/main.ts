// Runs the back end from the environment: HOST, PORT, TOLVANE_DATA_DIR, TOLVANE_KIOSK_CODE,
// TOLVANE_DEMO_PASSWORD, TOLVANE_WEB_DIR. A fresh data directory gets the demo data.
import { existsSync } from 'node:fs';
import { createContext, dataDirLayout, listen, type RunningServer } from './backend';
import { DEFAULT_DEMO_PASSWORD, DEMO_MEMBERS, DEMO_STAFF_EMAIL, isEmpty, seedDemo } from './seed';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  kioskCode: string | undefined;
  demoPassword: string;
  webDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.TOLVANE_DATA_DIR || './data',
    kioskCode: env.TOLVANE_KIOSK_CODE || undefined,
    demoPassword: env.TOLVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    webDir: env.TOLVANE_WEB_DIR || 'dist-web',
  };
}

/** Opens the data directory (seeding it when fresh) and starts listening. */
export async function runServer(s: ServerSettings): Promise<RunningServer> {
  const layout = dataDirLayout(s.dataDir);
  const ctx = createContext({
    ...layout,
    kioskCode: s.kioskCode,
    webDir: existsSync(s.webDir) ? s.webDir : null,
  });
  if (isEmpty(ctx)) {
    await seedDemo(ctx, s.demoPassword);
    console.log(`Seeded the demo data into ${layout.dbFile}`);
  }
  return listen(ctx, s.host, s.port);
}

export function describeRunning(running: RunningServer, s: ServerSettings): string {
  const o = running.origin.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//127.0.0.1:');
  return [
    '',
    `Tolvane Fitness is running at ${o}/`,
    `  API:           ${o}/api/login.php (and the other endpoints)`,
    `  Kiosk QR page: ${o}/kiosk`,
    `  Data:          ${dataDirLayout(s.dataDir).dbFile}`,
    '',
    `Demo sign-ins (password "${s.demoPassword}"):`,
    ...DEMO_MEMBERS.map(
      (m) =>
        `  Member ${m.number}  ${m.name.padEnd(13)} ${m.expiresIn >= 0 ? `expires in ${m.expiresIn} days` : `expired ${-m.expiresIn} days ago`}${m.expiresIn < -60 ? ' (deactivated)' : ''}`,
    ),
    `  Staff  ${DEMO_STAFF_EMAIL}`,
    '',
    'Press Ctrl-C to stop.',
  ].join('\n');
}

/** Stops the server on Ctrl-C or SIGTERM. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (require.main === module) {
  const settings = settingsFromEnv();
  runServer(settings).then(
    (running) => {
      console.log(describeRunning(running, settings));
      stopOnSignals(() => running.close());
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
