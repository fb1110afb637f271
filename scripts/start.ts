// One command for a newcomer: builds the web app for this address when needed, seeds a fresh
// data directory with the demo data, and serves the app, the API and the kiosk page.
import { resolve } from 'node:path';
import type { RunningServer } from '../server/backend';
import { describeRunning, runServer, settingsFromEnv } from '../server/main';
import { ensureWebExport } from './web_build';

/** The address the browser uses for the API: a wildcard listen address means this machine. */
function appHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

async function main() {
  const settings = settingsFromEnv();
  if (settings.port === 0)
    throw new Error('PORT must be a fixed port: the web app is built for it.');
  const baseUrl = `http://${appHost(settings.host)}:${settings.port}/api`;
  const building = new AbortController();
  let running: RunningServer | null = null;
  let build: Promise<unknown> = Promise.resolve();
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    building.abort();
    // The build tidies its temporary folder and lock before the process ends.
    build
      .catch(() => undefined)
      .then(() => running?.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  if (!['127.0.0.1', 'localhost', '[::1]'].includes(appHost(settings.host))) {
    console.warn(
      `Note: the app accepts plain http only on this machine (127.0.0.1); from ${settings.host} it needs https in front of the server.`,
    );
  }
  try {
    const pending = ensureWebExport({
      root: resolve(__dirname, '..'),
      outDir: settings.webDir,
      baseUrl,
      signal: building.signal,
      log: (line) => console.log(line),
      // The first build takes about a minute: the wait says it is still going.
      progress: (seconds) => console.log(`  … still building the web app (${seconds} s)`),
    });
    build = pending;
    const built = await pending;
    if (!built) console.log(`The web app in ${settings.webDir} is up to date for ${baseUrl}.`);
  } catch (e) {
    if (stopping) return;
    throw e;
  }
  if (stopping) return;
  running = await runServer(settings);
  if (stopping) {
    await running.close();
    return;
  }
  console.log(describeRunning(running, settings, { showKioskKey: true }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
