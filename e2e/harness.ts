// Browser-test harness: a real back end (seeded demo data, its own data directory) serving the
// app's web export, and a headless Chromium to drive it.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import QRCode from 'qrcode';
import { createContext, dataDirLayout, listen } from '../server/backend';
import { q } from '../server/db';
import { DEFAULT_DEMO_PASSWORD, fillList, seedDemo, type ListTable } from '../server/seed';
import { randomName } from '../server/security';
import { ensureWebExport } from '../scripts/web_build';
import {
  decodeStored,
  encodeStored,
  PREFS_PREFIX,
  SESSION_TOKEN_KEY,
  storageKeyOf,
} from '../src/platform/preferences_schema';
import { START_SHELL_ID } from '../src/utils/start_shell';

export { SESSION_TOKEN_KEY, storageKeyOf };

export interface Backend {
  /** http://127.0.0.1:<port>: the web app at /, the kiosk page at /kiosk, the API at /api. */
  origin: string;
  /** origin + '/api' */
  apiBase: string;
  /** The server's data directory (a fresh temporary folder). */
  dataDir: string;
  /** Where the mail transport writes its .eml files. */
  outboxDir: string;
  /** The reception kiosk's QR text (fixed for the tests). */
  kioskCode: string;
  /** Opens the kiosk page: `${origin}/kiosk?key=${kioskKey}`. */
  kioskKey: string;
  /** The password of every demo account. */
  demoPassword: string;
  /** Back to a freshly seeded demo database (same origin, same kiosk code). */
  reseed(): Promise<void>;
  stop(): Promise<void>;
  /** The text of a member's personal QR code (what a staff scan reads). */
  memberQrText(membershipNumber: string): string;
  /** Replaces a member's visits or all announcements with `count` records (see `fillList`). */
  fillList(membershipNumber: string, table: ListTable, count: number): Promise<void>;
  /** Sets a member's expiry date (year-month-day), as a renewal at the desk would. */
  setExpiry(membershipNumber: string, expiryDate: string): Promise<void>;
}

const ROOT = resolve(__dirname, '..');
/**
 * The test build is made once for this address and served by each test server with its own
 * address put in its place, so that every server can take a free port.
 */
const PLACEHOLDER_BASE_URL = 'http://localhost:59999/api';
const WEB_DIR = join(ROOT, 'dist-e2e', 'web');

/** Extra EXPO_PUBLIC_* settings for a build of its own (e.g. a lowered request time limit). */
export type BuildSettings = Record<string, string>;

const builds = new Map<string, Promise<string>>();

/** Builds (or reuses) the web export for these settings; answers its folder. */
function ensureBuild(settings: BuildSettings = {}): Promise<string> {
  const key = JSON.stringify(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
  const outDir =
    Object.keys(settings).length === 0
      ? WEB_DIR
      : join(
          ROOT,
          'dist-e2e',
          `web-${createHash('sha256').update(key).digest('hex').slice(0, 12)}`,
        );
  let build = builds.get(key);
  if (build === undefined) {
    build = ensureWebExport({
      root: ROOT,
      outDir,
      baseUrl: PLACEHOLDER_BASE_URL,
      settings,
      log: (line) => console.log(`[e2e] ${line}`),
    }).then(() => {
      const scripts = join(outDir, '_expo', 'static', 'js', 'web');
      const inlined = readdirSync(scripts).some((f) =>
        readFileSync(join(scripts, f), 'utf8').includes(PLACEHOLDER_BASE_URL),
      );
      if (!inlined) throw new Error(`The web build does not contain ${PLACEHOLDER_BASE_URL}`);
      return outDir;
    });
    build.catch(() => builds.delete(key));
    builds.set(key, build);
  }
  return build;
}

export async function startBackend(opts: { buildSettings?: BuildSettings } = {}): Promise<Backend> {
  const webDir = await ensureBuild(opts.buildSettings);
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const layout = dataDirLayout(dataDir);
  const demoPassword = process.env.TOLVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const kioskCode = `TOLVANE-KIOSK:${randomName()}`;
  const kioskKey = randomName();
  const ctx = await createContext({ ...layout, kioskCode, kioskKey, webDir });
  await seedDemo(ctx, demoPassword);
  const running = await listen(ctx, '127.0.0.1', 0);
  ctx.webRewrite = { from: PLACEHOLDER_BASE_URL, to: `${running.origin}/api` };
  return {
    origin: running.origin,
    apiBase: `${running.origin}/api`,
    dataDir,
    outboxDir: layout.outboxDir,
    kioskCode,
    kioskKey,
    demoPassword,
    async reseed() {
      rmSync(layout.outboxDir, { recursive: true, force: true });
      await seedDemo(ctx, demoPassword);
    },
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    memberQrText(membershipNumber) {
      // The browser tests run on SQLite.
      const row = ctx.db
        .raw!.prepare('SELECT qr_text FROM members WHERE membership_number = ?')
        .get(membershipNumber) as { qr_text: string } | undefined;
      if (row === undefined) throw new Error(`no member ${membershipNumber}`);
      return row.qr_text;
    },
    fillList(membershipNumber, table, count) {
      return fillList(ctx.db, membershipNumber, table, count);
    },
    async setExpiry(membershipNumber, expiryDate) {
      await q(ctx.db)
        .updateTable('members')
        .set({ expiry_date: expiryDate })
        .where('membership_number', '=', membershipNumber)
        .execute();
    },
  };
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

/**
 * A short YUV4MPEG2 video (4:2:0, full-range luma) of a QR code: black modules on white, with
 * the standard 4-module quiet zone, centred in the frame, at `fps` frames a second. Chromium
 * loops it as the camera.
 */
export function qrVideo(text: string, fps = 10): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const side = modules.size * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * WIDTH + left + x] = 0;
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(
    `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`,
    'ascii',
  );
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

export function launchChromium(opts: { fakeCameraY4m?: string } = {}): Promise<Browser> {
  const camera = opts.fakeCameraY4m
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${resolve(opts.fakeCameraY4m)}`,
      ]
    : [];
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // The sandbox cannot start as root; elsewhere it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_FLAGS, ...camera],
  });
}

/**
 * Chromium whose camera shows a QR code of `text`, looped at `fps` frames a second. The video
 * sits in a temporary folder of its own, removed when the browser closes (or fails to start).
 */
export async function launchWithQrCamera(
  text: string,
  opts: { fps?: number } = {},
): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-camera-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const video = join(dir, 'qr.y4m');
    writeFileSync(video, qrVideo(text, opts.fps));
    const browser = await launchChromium({ fakeCameraY4m: video });
    browser.once('disconnected', remove);
    return browser;
  } catch (e) {
    remove();
    throw e;
  }
}

/**
 * A fresh browser context at a phone's size; with `grantCamera` its pages may use the camera
 * (the fake one of `launchWithQrCamera`) without asking.
 */
export function phoneContext(
  browser: Browser,
  opts: {
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    grantCamera?: boolean;
    storageState?: BrowserContextOptions['storageState'];
    /**
     * Let the app's service worker run. Off unless asked for: requests it answers from its
     * cache pass no `page.route`, which many tests use to fail or hold requests.
     */
    serviceWorker?: boolean;
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: opts.deviceScaleFactor,
    permissions: opts.grantCamera ? ['camera'] : [],
    storageState: opts.storageState,
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
  });
}

/**
 * A fresh browser context (empty storage) at a phone size, the app opened at the backend's
 * origin and waited for until it has started (drawn its first screen and stored the theme).
 * The first screen is drawn when the start-up picture has left the page: the app removes it in
 * that commit. Until then the page holds the picture, a copy of every sign-in text per theme,
 * while the first screen renders in a transition that lets the page answer queries between its
 * slices.
 */
export async function openApp(
  browser: Browser,
  backend: Backend,
  opts: {
    viewport?: { width: number; height: number };
    /** Device pixels per CSS pixel (2 with a halved viewport is a page zoomed to 200 %). */
    deviceScaleFactor?: number;
    grantCamera?: boolean;
    /** Runs on the fresh context before the app is opened (e.g. to add an init script). */
    prepare?: (context: BrowserContext) => Promise<void>;
    /** The theme the app starts in, as if chosen in an earlier run (the default is dark). */
    theme?: 'light' | 'dark';
    /**
     * Let the app's service worker run. Off unless asked for: requests it answers from its
     * cache pass no `page.route`, which many tests use to fail or hold requests.
     */
    serviceWorker?: boolean;
  } = {},
): Promise<Page> {
  const context = await phoneContext(browser, opts);
  if (opts.theme !== undefined) {
    await context.addInitScript(
      (seed) => {
        if (location.origin !== seed.origin) return;
        if (localStorage.getItem(seed.key) === null) localStorage.setItem(seed.key, seed.value);
      },
      {
        origin: backend.origin,
        key: storageKeyOf('isDarkMode'),
        value: encodeStored({ t: 'bool', v: opts.theme === 'dark' }),
      },
    );
  }
  await opts.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.stack ?? e.message}`));
  await page.goto(backend.origin, { waitUntil: 'load' });
  await page.waitForFunction(
    ({ themeKey, shellId }) =>
      (document.getElementById('root')?.childElementCount ?? 0) > 0 &&
      document.getElementById(shellId) === null &&
      localStorage.getItem(themeKey) !== null,
    { themeKey: storageKeyOf('isDarkMode'), shellId: START_SHELL_ID },
    { timeout: 30_000 },
  );
  return page;
}

/** The app's preferences as stored in the page, decoded: `{ role: 'member', user_id: 1, … }`. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate((prefix) => {
    const found: [string, string | null][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null && key.startsWith(prefix)) found.push([key, localStorage.getItem(key)]);
    }
    return found;
  }, PREFS_PREFIX);
  const out: Record<string, unknown> = {};
  for (const [key, text] of raw) out[key.slice(PREFS_PREFIX.length)] = decodeStored(text)?.v;
  return out;
}

/** The newest 6-digit code mailed for that membership number; waits a little for it. */
export async function latestOtp(backend: Backend, membershipNumber: string): Promise<string> {
  const header = `X-Tolvane-Membership-Number: ${membershipNumber}\r\n`;
  const deadline = Date.now() + 5_000;
  for (;;) {
    let names: string[] = [];
    try {
      names = readdirSync(backend.outboxDir).filter(
        (n) => n.endsWith('.eml') && !n.startsWith('.'),
      );
    } catch {
      // No mail yet.
    }
    for (const name of names.sort().reverse()) {
      const eml = readFileSync(join(backend.outboxDir, name), 'utf8');
      // The head ends at the first blank line; the body (with its own blank lines) follows.
      const end = eml.indexOf('\r\n\r\n');
      const head = end < 0 ? eml : eml.slice(0, end);
      const body = end < 0 ? '' : eml.slice(end + 4);
      if (!`${head}\r\n`.includes(header)) continue;
      const code = /verification code is (\d{6})/.exec(body)?.[1];
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error(`no code was mailed for ${membershipNumber}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let shotsDir: string | null = null;

/**
 * Where a screenshot of this run goes: a folder of its own under the system's temporary folder,
 * made on first use and kept for a look afterwards, so two runs never overwrite each other.
 */
export function screenshotPath(name: string): string {
  if (shotsDir === null) {
    shotsDir = mkdtempSync(join(tmpdir(), 'tolvane-shots-'));
    console.log(`[e2e] Screenshots in ${shotsDir}`);
  }
  return join(shotsDir, name);
}

/** Resolves once the page has drawn `count` more frames. */
export function framesDrawn(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

/** The stored session token, or null. */
export function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), SESSION_TOKEN_KEY);
}

export const signInButton = (page: Page) =>
  // The app's, not the start-up picture's (a form too, until the app draws).
  page.locator('#root').getByRole('button', { name: 'SIGN IN', exact: true });

/**
 * Fills the login form and presses SIGN IN (it does not wait for the outcome). With `staff`,
 * the Staff tab is chosen first.
 */
export async function signIn(
  page: Page,
  identifier: string,
  password: string,
  opts: { staff?: boolean } = {},
): Promise<void> {
  await signInButton(page).waitFor();
  const app = page.locator('#root');
  if (opts.staff) await app.getByText('Staff', { exact: true }).click();
  await app.getByLabel(/^(Membership Number#|Admin Email)$/).fill(identifier);
  await app.getByLabel('Password', { exact: true }).fill(password);
  await signInButton(page).click();
}

export interface BrowserSuite {
  readonly backend: Backend;
  readonly browser: Browser;
  /** `openApp` on the suite's browser and back end; the page is closed after its test. */
  open(opts?: Parameters<typeof openApp>[2]): Promise<Page>;
}

/**
 * Registers a browser-test file's hooks: one back end and one Chromium for the file (with
 * `cameraShows`, its fake camera shows a QR code of the text it answers for the started back
 * end), every page opened through `open` closed after its test and, with `reseedEachTest`, a
 * freshly seeded database before each test.
 */
export function browserSuite(
  opts: {
    reseedEachTest?: boolean;
    cameraShows?: (backend: Backend) => string;
    /** Serve a web build made with these extra settings. */
    buildSettings?: BuildSettings;
  } = {},
): BrowserSuite {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let pages: Page[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };

  // The first suite of a run builds the web app, which takes minutes on a loaded machine.
  beforeAll(async () => {
    backend = await startBackend({ buildSettings: opts.buildSettings });
    browser = await (opts.cameraShows
      ? launchWithQrCamera(opts.cameraShows(backend))
      : launchChromium());
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });
  if (opts.reseedEachTest) {
    beforeEach(async () => {
      await started(backend, 'back end').reseed();
    });
  }
  afterEach(async () => {
    const open = pages;
    pages = [];
    for (const page of open) await page.context().close();
  });

  return {
    get backend() {
      return started(backend, 'back end');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async open(openOpts) {
      const page = await openApp(
        started(browser, 'browser'),
        started(backend, 'back end'),
        openOpts,
      );
      pages.push(page);
      return page;
    },
  };
}
