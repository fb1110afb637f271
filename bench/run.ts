// `npm run bench`: the app against the floor of its own stack, each pair measured side by side
// in one run on this machine. It reports figures and ratios and never fails on them.
//   --only=bundle,cold,lists,scan,lighthouse,backend,data,receipt   a subset
//   --runs=N             cold loads of each page (default 10)
//   --lighthouse-runs=N  Lighthouse runs of each page (default 5)
//   --load-seconds=N     autocannon's duration per endpoint (default 10)
//   --load-rounds=N      alternating rounds of the static page and each endpoint (default 3)
//   --load-workers=N     autocannon's threads, sharing the 50 connections (default 5)
//   --server-workers=N   the back end's processes under load (default: as `npm start`)
//   --out=FILE           where the results go (default dist-bench/RESULTS.md)
//   --publish            write them to bench/RESULTS.md, the figures the repository keeps
//   --rebuild            build every export again, even those up to date
// An export is reused when it was built from the same sources for the same address (as
// `npm start` decides): the app's server asks for the port its last export was built for.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, signIn } from '../e2e/harness';
import { builtFor, ensureWebExport, type BuildOptions } from '../scripts/web_build';
import { benchBackend, type BackendLoadResult } from './backend_load';
import { composition, exportSizes, type Composition, type ExportSizes } from './bundle';
import { benchDataSizes, type DataSizeResult } from './data_size';
import { benchColdStart, type ColdResult } from './cold_start';
import { benchLighthouse, chromiumPath, type LighthouseResult } from './lighthouse';
import { benchLists, type ListResult } from './lists';
import { startPostgres } from './postgres';
import { benchReceipt, type ReceiptResult } from './receipt';
import { bytes, median, ms, ratio, table, times, type Row } from './report';
import { benchScanBurst, type ScanBurstResult } from './scan_burst';
import { seedDataDir } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';

/**
 * The repository root, one level above bench. The app's own exports are built from here, and paths
 * in the log are shown relative to it.
 */
const ROOT = join(__dirname, '..');
/**
 * The bare page the app is measured against. It goes through the same ensureExport as the app, so
 * a ratio compares two pages built the same way.
 */
const FIXTURE = join(__dirname, 'fixture');
/**
 * Holds the exports between runs, which is what makes their reuse possible, as well as
 * Lighthouse's output and, unless the flags say otherwise, the results.
 */
const OUT = join(ROOT, 'dist-bench');
/**
 * One list gives both the Section type and the names accepted at run time. A new part added here
 * also needs a need(...) branch in main and a "not run" fallback in render. The length matters
 * too: render prints "all parts" when as many sections were chosen as are listed here.
 */
const SECTIONS = [
  'bundle',
  'cold',
  'lists',
  'scan',
  'lighthouse',
  'backend',
  'data',
  'receipt',
] as const;
type Section = (typeof SECTIONS)[number];
/** Alternating rounds of each long list; a run is a few hundred milliseconds. */
const LIST_ROUNDS = 5;

/**
 * Reads the flags into one typed settings object, throwing on the first argument it cannot accept.
 * main calls it before anything is created or started, so a bad argument costs no build and leaves
 * nothing to clean up.
 */
function parseArgs(argv: readonly string[]) {
  const flags = new Map<string, string>();
  for (const a of argv) {
    // Group 1 is the name and group 2 the value after the equals sign. "--only=cold,scan" gives
    // "only" and "cold,scan"; a bare "--publish" has no group 2 and is stored as "true". Names may
    // hold only lower-case letters and hyphens.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (m === null) throw new Error(`unknown argument ${a}`);
    // A flag given twice keeps its last value, since the map overwrites the earlier one.
    flags.set(m[1], m[2] ?? 'true');
  }
  // Reads a count, using the default d when the flag is absent. Number() does the parsing, so
  // "--runs=2.5", "--runs=0", an empty "--runs=" (which becomes 0) and a bare "--runs" (the text
  // "true", which becomes NaN) all end in the error rather than in a run with no samples.
  const num = (k: string, d: number) => {
    const v = Number(flags.get(k) ?? d);
    if (!Number.isInteger(v) || v < 1) throw new Error(`--${k} must be a positive integer`);
    return v;
  };
  // Without the flag each section runs. The order of names in the flag does not change the order
  // of work, which main fixes; it shows only in the list of parts that render prints.
  const only = flags.get('only')?.split(',') ?? [...SECTIONS];
  // This check is what makes the cast to Section[] below hold. The widening to string[] is needed
  // because includes on the literal tuple would accept only the known names as its argument.
  for (const s of only) {
    if (!(SECTIONS as readonly string[]).includes(s)) throw new Error(`unknown section ${s}`);
  }
  // The output path is chosen in order: an explicit --out, then bench/RESULTS.md for --publish,
  // then the file in dist-bench; with both flags --out wins. serverWorkers stays undefined unless
  // its flag is given, and render relies on that to tell the default configuration from a chosen
  // one, so it must not be given a default number here.
  return {
    sections: new Set(only as Section[]),
    runs: num('runs', 10),
    lighthouseRuns: num('lighthouse-runs', 5),
    loadSeconds: num('load-seconds', 10),
    loadRounds: num('load-rounds', 3),
    loadWorkers: num('load-workers', 5),
    serverWorkers: flags.has('server-workers') ? num('server-workers', 1) : undefined,
    out:
      flags.get('out') ??
      (flags.has('publish') ? join(__dirname, 'RESULTS.md') : join(OUT, 'RESULTS.md')),
    rebuild: flags.has('rebuild'),
  };
}

/** The demo member the signed-in benches use. */
const MEMBER = 'TVF-100001';

/**
 * Has the shape of the Log type in report.ts, so the same function is handed to each bench and the
 * prefix marks their progress lines among other output.
 */
const log = (line: string) => console.log(`[bench] ${line}`);

/** The sign-in of the demo member, kept to open the app signed in. */
async function memberState(
  browser: Browser,
  origin: string,
  password: string,
): Promise<BrowserContextOptions['storageState']> {
  // A context of its own at a phone's size, so the sign-in starts with no earlier cookies or
  // storage and leaves none behind in the browser that the benches go on to use.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'load' });
    await signIn(page, MEMBER, password);
    // The text belongs to the signed-in page. Waiting for it makes sure the sign-in has gone
    // through before the state is read; a state taken earlier could lack the session, and the
    // "signed in" benches would then open the sign-in page.
    await page.getByText('MEMBERSHIP STATUS').waitFor({ timeout: 60_000 });
    // The await is needed: with a plain return the finally block would start closing the context
    // while its state was still being read.
    return await context.storageState();
  } finally {
    // The returned state is plain data, so it stays usable after this context, and later the whole
    // browser, is closed.
    await context.close();
  }
}

/** The port in an export's back-end address, if it has one. */
function portOf(baseUrl: string | null): number | undefined {
  // null is the case of a first run, when there is no earlier export to take a port from.
  if (baseUrl === null) return undefined;
  try {
    const port = Number(new URL(baseUrl).port);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    // An address that does not parse counts as having no port. The cost is only a possible
    // rebuild, so it need not stop the run.
    return undefined;
  }
}

/**
 * What main gathers and render prints. An optional field that is still undefined means its section
 * was not run, and render then writes a "not run" row instead of figures; a section should
 * therefore set its field only once it has a result.
 */
interface Results {
  machine: string[];
  /** Each export the run served or measured, and whether it was built or reused. */
  builds: { name: string; reused: boolean }[];
  /**
   * Both pages, each measured twice: the sizes of the web and Android exports together, and the
   * make-up of the web JavaScript alone.
   */
  sizes?: { app: ExportSizes; bare: ExportSizes; appParts: Composition; bareParts: Composition };
  cold?: ColdResult[];
  /**
   * Kept with the results so that the factor used for the measurement and the one named in the
   * report's heading are the same value.
   */
  cpuThrottle: number;
  lists?: ListResult[];
  scan?: ScanBurstResult;
  lighthouse?: LighthouseResult[];
  /**
   * SQLite's result comes first, followed by PostgreSQL's when a cluster could be started.
   */
  backend?: BackendLoadResult[];
  /** Why the back end ran on SQLite alone, when it did. */
  postgresMissing?: string;
  /**
   * Filled in the same order as backend, one entry per database, each holding a small and a large
   * data set.
   */
  dataSizes?: DataSizeResult[];
  receipt?: ReceiptResult;
}

/**
 * Runs the chosen sections one after another, so that they do not compete for the machine: sizes,
 * the pages in a browser, scan and Lighthouse, the back end under load, the receipt. Servers,
 * browser and data folders are recorded in outer variables as they appear, and the finally block
 * clears whatever is left after a failure. The results file is written only at the very end, so a
 * section that throws leaves an earlier results file as it was.
 */
async function main() {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  mkdirSync(OUT, { recursive: true });
  // Sections that share a server, an export or a sign-in ask this together, so that a subset run
  // prepares only what it uses.
  const need = (s: Section) => args.sections.has(s);
  const results: Results = { machine: [], builds: [], cpuThrottle: 4 };
  // The one way exports are made in this run: it adds --rebuild and the log to each build and
  // records for the report whether the export was new. ensureWebExport answers false when it kept
  // the existing one, hence the negation below.
  const ensureExport = async (name: string, opts: BuildOptions) => {
    const built = await ensureWebExport({ ...opts, force: args.rebuild, log });
    if (!built) {
      log(
        `${name}: reused ${relative(ROOT, opts.outDir)}, built from these sources for ${opts.baseUrl}`,
      );
    }
    results.builds.push({ name, reused: !built });
  };
  // These three are declared outside the try block because its finally block has to reach them.
  // Each server and folder is added as soon as it exists, before the next step that could throw.
  const servers: ServerProcess[] = [];
  const dataDirs: string[] = [];
  let browser: Browser | null = null;
  try {
    // The exports with source maps, for sizes and composition (built only when sources changed).
    if (need('bundle')) {
      // The folder name carries page, platform and "-maps" (such as "app-web-maps"), which keeps
      // these exports apart from the served "app-web"; sharing a folder would make the two kinds
      // of build replace each other. Nothing is served from here, so a fixed address does and lets
      // later runs reuse the build.
      const mapped = async (root: string, name: string, platform: 'web' | 'android') => {
        const outDir = join(OUT, `${name}-${platform}-maps`);
        await ensureExport(`${name} ${platform} with source maps`, {
          root,
          outDir,
          baseUrl: 'http://127.0.0.1:8080/api',
          platform,
          sourceMaps: true,
        });
        // Handed back so that the sizes and the composition are read from the very folder that was
        // just brought up to date.
        return outDir;
      };
      // The four builds run one at a time, each awaited before the next begins.
      const appWeb = await mapped(ROOT, 'app', 'web');
      const appAndroid = await mapped(ROOT, 'app', 'android');
      const bareWeb = await mapped(FIXTURE, 'bare', 'web');
      const bareAndroid = await mapped(FIXTURE, 'bare', 'android');
      results.sizes = {
        app: exportSizes(appWeb, appAndroid),
        bare: exportSizes(bareWeb, bareAndroid),
        appParts: await composition(appWeb),
        bareParts: await composition(bareWeb),
      };
    }

    // Both pages served as `npm start` serves the app: by the reference back end, from an
    // export built for the address it listens on.
    const served = need('cold') || need('lists') || need('scan') || need('lighthouse');
    const appWebDir = join(OUT, 'app-web');
    const bareWebDir = join(OUT, 'bare-web');
    // Stays null when no chosen section needs the app's server. The later "app !== null" checks
    // are mostly for the compiler, since the conditions that lead to them also lead to its being
    // set here.
    let app: { origin: string; kioskCode: string; password: string; dataDir: string } | null = null;
    let bareOrigin = '';
    // The back-end bench is included although it starts servers of its own: it serves its static
    // page from appWebDir, so the export has to be there by then.
    if (served || need('backend')) {
      const demo = await seedDataDir(null);
      // Recorded before the server starts, so the folder is removed even if the start fails.
      dataDirs.push(demo.dataDir);
      // The server has to come up before the export is built, because the export has its back-end
      // address built in and that address is known only once the server listens. If the last
      // export was built for port 8123, the server asks for 8123 again, the address matches, and
      // the build can be reused.
      const appServer = await startServerProcess({
        dataDir: demo.dataDir,
        webDir: appWebDir,
        kioskCode: demo.kioskCode,
        // Whole long lists in one answer, as the list bench stores them.
        limits: { listRows: 10_000, attendanceDays: 10_000 },
        // The export is built for the server's address: on the same port it can be reused.
        port: portOf(builtFor(appWebDir)),
      });
      servers.push(appServer);
      // The address comes from the running server, not from the port asked for, so the page and
      // its server agree whichever port was taken.
      await ensureExport('app web', {
        root: ROOT,
        outDir: appWebDir,
        baseUrl: `${appServer.origin}/api`,
      });
      app = {
        origin: appServer.origin,
        kioskCode: demo.kioskCode,
        password: demo.password,
        dataDir: demo.dataDir,
      };
    }
    if (served) {
      // A second data folder and server give the bare page the same kind of serving as the app
      // without sharing the app's process or data. No port is asked for, as this export does not
      // depend on the server's address.
      const empty = await seedDataDir(null);
      dataDirs.push(empty.dataDir);
      const bareServer = await startServerProcess({
        dataDir: empty.dataDir,
        webDir: bareWebDir,
        kioskCode: empty.kioskCode,
      });
      servers.push(bareServer);
      await ensureExport('bare web', {
        root: FIXTURE,
        outDir: bareWebDir,
        // The bare page calls no back end: one address for every run keeps its build cached.
        baseUrl: 'http://127.0.0.1:8080/api',
      });
      bareOrigin = bareServer.origin;
    }

    // Signed in once and shared by the cold start, the lists and the scan burst, so that none of
    // them has the sign-in itself inside its figures. Lighthouse loads the pages without it.
    let member: BrowserContextOptions['storageState'] | undefined;
    if (app !== null && (need('cold') || need('lists') || need('scan'))) {
      browser = await launchChromium();
      results.machine.push(`Chromium ${browser.version()} (${chromiumPath()}), headless`);
      member = await memberState(browser, app.origin, app.password);
    }
    // Comes before the lists, which store long sets of records in the database behind this same
    // server; the signed-in cold start is thus measured on the data as seeded. The names given
    // here are the ones render looks up, so they must change together.
    if (need('cold') && browser !== null && app !== null) {
      results.cold = await benchColdStart(
        browser,
        [
          { name: 'app', url: `${app.origin}/`, text: 'SIGN IN' },
          { name: 'bare', url: `${bareOrigin}/`, text: 'SIGN IN' },
          {
            name: 'app signed in',
            url: `${app.origin}/`,
            text: 'MEMBERSHIP STATUS',
            storageState: member,
          },
        ],
        { runs: args.runs, cpuThrottle: results.cpuThrottle },
        log,
      );
    }
    // Gets the data folder as well as the address, because the records are put straight into the
    // database that the running app server reads. They are stored for MEMBER, the member whose
    // session it opens the app with.
    if (need('lists') && browser !== null && app !== null) {
      results.lists = await benchLists(
        browser,
        {
          origin: app.origin,
          dataDir: app.dataDir,
          membershipNumber: MEMBER,
          storageState: member,
        },
        { rounds: LIST_ROUNDS },
        log,
      );
    }
    // The remaining sections are not given this browser, and closing it now keeps an idle Chromium
    // from taking memory and processor time during their runs. Setting it to null keeps the
    // finally block from closing it a second time.
    if (browser !== null) {
      await browser.close();
      browser = null;
    }
    // Takes the stored session rather than a browser, so it works after the shared one has closed.
    // The kiosk code is the one this server was started with, and the member's scanner has to read
    // exactly that code.
    if (need('scan') && app !== null) {
      results.scan = await benchScanBurst(app.origin, app.kioskCode, member, { openings: 5 }, log);
    }
    if (need('lighthouse') && app !== null) {
      results.lighthouse = await benchLighthouse(
        [
          { name: 'app', url: `${app.origin}/` },
          { name: 'bare', url: `${bareOrigin}/` },
        ],
        args.lighthouseRuns,
        log,
        OUT,
      );
    }
    // The page servers must be gone before the load runs, or they would share the machine with the
    // servers being measured. splice(0) empties the list while handing over its contents, so the
    // finally block finds nothing left to stop.
    for (const s of servers.splice(0)) await s.stop();
    // The back end on SQLite and, when this machine has PostgreSQL, on a throwaway cluster of
    // its own, with the same load.
    const cluster = need('backend') || need('data') ? await startPostgres(log) : null;
    // startPostgres answers with either a cluster or a reason; the "in" test tells them apart.
    // null here covers both "not wanted" and "not available", and only the second sets
    // postgresMissing below.
    const postgres = cluster !== null && 'database' in cluster ? cluster : null;
    if (cluster !== null && 'missing' in cluster) {
      results.postgresMissing = cluster.missing;
      log(`the back end runs on SQLite alone: ${cluster.missing}`);
    }
    // An inner try, so that the cluster is stopped as soon as its two users are done, and also
    // when one of them throws.
    try {
      // One set of settings for both benches and both databases, so that the database is the only
      // difference between a pair of results. With the defaults, 50 connections over 5 load
      // threads make 10 each.
      const load = {
        seconds: args.loadSeconds,
        rounds: args.loadRounds,
        connections: 50,
        serverWorkers: args.serverWorkers,
        loadWorkers: args.loadWorkers,
      };
      if (need('backend')) {
        // Without a database in the options the bench runs on SQLite. The second run below differs
        // only in the database it is given, a new and empty one in the cluster.
        results.backend = [await benchBackend({ ...load, webDir: appWebDir }, log)];
        if (postgres !== null) {
          const database = await postgres.database('bench_backend');
          results.backend.push(await benchBackend({ ...load, webDir: appWebDir, database }, log));
        }
      }
      if (need('data')) {
        results.dataSizes = [await benchDataSizes(load, log)];
        if (postgres !== null) {
          // A function rather than one database, because this bench compares two data sets and
          // each needs a database of its own, created under a name the bench picks.
          const make = (name: string) => postgres.database(name);
          results.dataSizes.push(await benchDataSizes({ ...load, postgres: make }, log));
        }
      }
    } finally {
      postgres?.stop();
    }
    // Needs neither server nor browser, and runs once the servers and the cluster have stopped, as
    // it times work in this very process.
    if (need('receipt')) results.receipt = await benchReceipt(20);
  } finally {
    // The order matters: first the browser, which talks to the servers, then the servers, which
    // use the data folders, and the folders last. After a run without errors the first two have
    // nothing left to do.
    await browser?.close();
    for (const s of servers) await s.stop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  }
  const cpu = cpus();
  // Placed in front of the Chromium entry, which was added earlier if a browser was started, so
  // that the report's machine line begins with the hardware.
  results.machine.unshift(
    `${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}`,
    `${(totalmem() / 2 ** 30).toFixed(1)} GiB memory`,
    `Node ${process.version} on ${process.platform} ${process.arch}`,
  );
  const seconds = (Date.now() - started) / 1000;
  // Rendering takes place before the file is opened, so an error in render does not leave a
  // half-written report.
  writeFileSync(args.out, render(results, args, seconds));
  log(`wrote ${relative(process.cwd(), args.out)} (${seconds.toFixed(0)} s)`);
}

/**
 * Turns the gathered results into the Markdown report and measures nothing itself. Each numbered
 * part adds rows to the summary table and, when it has figures, a section of details; otherwise it
 * adds a "not run" row. Ratios are app over bare page, or large over small, so lower is better,
 * except for the requests per second in part 6. A ratio that cannot be formed is NaN, which fails
 * each "≤" test and prints as a dash.
 */
function render(r: Results, args: ReturnType<typeof parseArgs>, seconds: number): string {
  // Rows and details are collected separately because the report puts the whole summary table
  // before the first section of details, while each part below produces both at once.
  const rows: Row[] = [];
  const add = (row: Row) => rows.push(row);
  const details: string[] = [];
  const notRun = (target: string, what: string, goal: string) =>
    add({ target, what, figure: '–', against: '–', result: '–', goal, verdict: 'not run' });

  // 1, 2: cold start.
  const cold = (name: string) => r.cold?.find((c) => c.name === name);
  // Found by the names main gives the pages. All three are needed: the bare page is the floor for
  // the app, and the app's "SIGN IN" is in turn the figure the signed-in start is set against.
  const [app, bare, signed] = [cold('app'), cold('bare'), cold('app signed in')];
  if (app && bare && signed) {
    // The verdict uses the exact ratio and the table a rounded one: 1204 ms against 1000 ms prints
    // as 1.20× and is still "not met", because 1.204 is above 1.2.
    const q = ratio(app.medianMs, bare.medianMs);
    add({
      target: '1',
      what: 'Web cold start to "SIGN IN"',
      figure: ms(app.medianMs),
      against: `bare page ${ms(bare.medianMs)}`,
      result: times(q),
      goal: '≤ 1.2×',
      verdict: q <= 1.2 ? 'met' : 'not met',
    });
    add({
      target: '2',
      what: 'Signed-in cold start to "MEMBERSHIP STATUS"',
      figure: ms(signed.medianMs),
      against: `"SIGN IN" ${ms(app.medianMs)}`,
      result: times(ratio(signed.medianMs, app.medianMs)),
      goal: 'report',
      verdict: 'report',
    });
    details.push(
      `## Cold start (${r.cpuThrottle}× CPU throttle, median of ${app.samplesMs.length} alternating runs, fresh context each)`,
      '',
      table(
        ['Page', 'Until', 'Median', 'Min', 'Max', 'Runs (ms)'],
        [app, bare, signed].map((c) => [
          c.name,
          `"${c.text}"`,
          ms(c.medianMs),
          ms(Math.min(...c.samplesMs)),
          ms(Math.max(...c.samplesMs)),
          c.samplesMs.map((v) => Math.round(v)).join(' '),
        ]),
      ),
      '',
      'Fetched by one cold load (bytes on the wire): ' +
        [app, bare, signed]
          .map(
            (c) =>
              `${c.name}: ${Object.entries(c.fetched)
                .sort((x, y) => y[1].bytes - x[1].bytes)
                .map(([kind, f]) => `${f.files} ${kind} ${bytes(f.bytes)}`)
                .join(', ')}`,
          )
          .join('; ') +
        '.',
      '',
    );
  } else {
    notRun('1', 'Web cold start to "SIGN IN"', '≤ 1.2×');
    notRun('2', 'Signed-in cold start', 'report');
  }

  // 3: sizes.
  if (r.sizes) {
    const { app: a, bare: b } = r.sizes;
    // Judged over all chunks together, so splitting code into chunks that load later does not
    // improve this figure; what index.html loads is shown separately in the details.
    const qWeb = ratio(a.webJs, b.webJs);
    const qHbc = ratio(a.hermes, b.hermes);
    add({
      target: '3',
      what: 'Web JavaScript (all chunks)',
      figure: bytes(a.webJs),
      against: bytes(b.webJs),
      result: times(qWeb),
      goal: '≤ 1.5×',
      verdict: qWeb <= 1.5 ? 'met' : 'not met',
    });
    add({
      target: '3',
      what: 'Android Hermes bytecode',
      figure: bytes(a.hermes),
      against: bytes(b.hermes),
      result: times(qHbc),
      goal: '≤ 1.5×',
      verdict: qHbc <= 1.5 ? 'met' : 'not met',
    });
    // Calls the first entry the largest, so it relies on exportSizes listing the fonts in
    // descending order of size. The empty case is handled first because f[0] would be undefined
    // there.
    const fonts = (f: ExportSizes['webFonts']) =>
      f.length === 0
        ? 'none'
        : `${f.length} files, ${bytes(f.reduce((n, x) => n + x.bytes, 0))} (largest ${bytes(f[0].bytes)})`;
    details.push(
      '## Bundles (`expo export`, with source maps)',
      '',
      table(
        ['', 'App', 'Bare page', 'Ratio'],
        [
          ['Web JavaScript, all chunks', bytes(a.webJs), bytes(b.webJs), times(qWeb)],
          [
            'Web JavaScript loaded by index.html',
            bytes(a.webEntryJs),
            bytes(b.webEntryJs),
            times(ratio(a.webEntryJs, b.webEntryJs)),
          ],
          ['Web JavaScript chunks', String(a.webChunks), String(b.webChunks), ''],
          ['Hermes bytecode', bytes(a.hermes), bytes(b.hermes), times(qHbc)],
          ['Fonts in the web export', fonts(a.webFonts), fonts(b.webFonts), ''],
          ['Fonts in the Android export', fonts(a.androidFonts), fonts(b.androidFonts), ''],
        ],
      ),
      '',
      "Largest parts of the web JavaScript (source-map-explorer on Metro's source maps; dependencies grouped by package):",
      '',
      table(
        [
          'App: own modules',
          'Bytes',
          'App: dependencies',
          'Bytes',
          'Bare page: dependencies',
          'Bytes',
        ],
        Array.from({ length: 5 }, (_, i) => {
          // Five rows are always drawn, and a list with fewer entries leaves its cells blank. The
          // optional chaining on r.sizes is there because the check above does not carry over into
          // this callback for the compiler.
          const o = r.sizes?.appParts.own[i];
          const d = r.sizes?.appParts.dependencies[i];
          const bd = r.sizes?.bareParts.dependencies[i];
          return [
            o?.name ?? '',
            o ? bytes(o.bytes) : '',
            d?.name ?? '',
            d ? bytes(d.bytes) : '',
            bd?.name ?? '',
            bd ? bytes(bd.bytes) : '',
          ];
        }),
      ),
      '',
    );
  } else {
    notRun('3', 'Web JavaScript and Hermes bytecode', '≤ 1.5×');
  }

  // 4: lists.
  if (r.lists) {
    for (const l of r.lists) {
      // A screen without both sizes has no ratio to give. It gets one row with the bench's own
      // note as the explanation, and the loop moves on to the next screen.
      if (!l.small || !l.large) {
        add({
          target: '4',
          what: `${l.screen}: first render and JS heap`,
          figure: l.note ?? '–',
          against: '–',
          result: '–',
          goal: '≤ 1.2×',
          verdict: 'not run',
        });
        continue;
      }
      // Time and heap are judged apart, each with its own row, as a list can open quickly and
      // still keep all its rows in memory. 230 ms against 200 ms is 1.15× and met; 30 MB against
      // 20 MB is 1.50× and not met.
      const qt = ratio(l.large.firstRenderMs, l.small.firstRenderMs);
      const qh = ratio(l.large.heapBytes, l.small.heapBytes);
      add({
        target: '4',
        what: `${l.screen} with ${l.large.records}: first render`,
        figure: ms(l.large.firstRenderMs),
        against: `${l.small.records}: ${ms(l.small.firstRenderMs)}`,
        result: times(qt),
        goal: '≤ 1.2×',
        verdict: qt <= 1.2 ? 'met' : 'not met',
      });
      add({
        target: '4',
        what: `${l.screen} with ${l.large.records}: JS heap`,
        figure: bytes(l.large.heapBytes),
        against: `${l.small.records}: ${bytes(l.small.heapBytes)}`,
        result: times(qh),
        goal: '≤ 1.2×',
        verdict: qh <= 1.2 ? 'met' : 'not met',
      });
    }
    details.push(
      '## Long lists',
      '',
      `Time from the tap that opens the screen to the frame with its first record, and the JS heap after two full collections once the screen has come to rest (no CPU throttle; the records stored in the served database before each run; the tap, and the heap reading, once the page has gone 0.5 s with no change to the document and no request; median of ${LIST_ROUNDS} alternating runs each).`,
      '',
      table(
        ['Screen', 'Records', 'Median', 'Min', 'Max', 'Runs (ms)', 'Heap runs (MB)'],
        r.lists.flatMap((l) =>
          [l.small, l.large]
            .filter((f) => f !== undefined)
            .map((f) => [
              l.screen,
              String(f.records),
              ms(f.firstRenderMs),
              ms(Math.min(...f.runsMs)),
              ms(Math.max(...f.runsMs)),
              f.runsMs.map((t) => Math.round(t)).join(' '),
              f.runsHeapBytes.map((h) => (h / 1e6).toFixed(2)).join(' '),
            ]),
        ),
      ),
      '',
    );
  } else {
    notRun('4', 'Long lists', '≤ 1.2×');
  }

  // 5: receipt.
  if (r.receipt !== undefined) {
    // There are three outcomes: no result at all means the section was not chosen, built false
    // means the builder's source file does not exist, and otherwise there are figures to judge.
    const x = r.receipt;
    if (!x.built) {
      add({
        target: '5',
        what: 'One receipt PDF',
        figure: 'not built yet',
        against: '–',
        result: '–',
        goal: '< 50 ms, < 80 KB',
        verdict: 'not built yet',
      });
    } else {
      // The slowest build decides, not the median, so a single build of 50 ms or more fails the
      // target. 80 KB is taken as 80,000 bytes, the decimal units that bytes() prints.
      const ok = x.maxMs < 50 && x.bytes < 80_000;
      add({
        target: '5',
        what: 'One receipt PDF (₹ in DejaVu Sans, subset), built and saved',
        figure: `${ms(x.medianMs)} (max ${ms(x.maxMs)}), ${bytes(x.bytes)}`,
        against: '–',
        result: '–',
        goal: '< 50 ms, < 80 KB',
        verdict: ok ? 'met' : 'not met',
      });
      details.push(
        `## Receipt (src/services/receipt.ts in Node ${process.version} after 3 warm-up builds; ${x.samplesMs.length} builds)`,
        '',
        `Each build: buildReceipt (both fonts embedded as subsets) and save, ${x.samplesMs.map((v) => v.toFixed(1)).join(' ')} ms; the PDF is ${bytes(x.bytes)}. Node's JIT is faster than Hermes on a phone: read the figure as the floor.`,
        '',
      );
    }
  } else {
    notRun('5', 'One receipt PDF', '< 50 ms, < 80 KB');
  }

  // 6: back end.
  for (const b of r.backend ?? []) {
    // Each endpoint run against the static run just before it: the medians of the rounds' ratios
    // and p99s, so that one round the machine disturbed does not make the figure.
    for (const name of ['dashboard', 'attendance'] as const) {
      // Pairs each run of this endpoint with its neighbour just before, if that was a static run.
      // With static, dashboard, static, attendance, the dashboard at index 1 is paired with index
      // 0 and the attendance at index 3 with index 2. A run at index 0 has no neighbour and is
      // left out. This depends on the bench keeping its runs in the order they were made.
      const pairs = b.runs.flatMap((run, i) => {
        const base = b.runs[i - 1];
        return run.name === name && base?.name === 'static' ? [{ run, base }] : [];
      });
      if (pairs.length === 0) continue;
      const ratios = pairs.map((p) => p.run.requestsPerSecond / p.base.requestsPerSecond);
      // A median of the rounds' ratios, not a ratio of medians. Rounds of 0.60, 0.55 and 0.20 give
      // 0.55, so the one poor round does not decide; all three are still printed in the row.
      const q = median(ratios);
      const p99s = pairs.map((p) => p.run.p99Ms);
      const p99 = median(p99s);
      // Both must hold: at least half the static page's throughput, and a p99 strictly under 20
      // ms.
      const ok = q >= 0.5 && p99 < 20;
      add({
        target: '6',
        what: `${b.database}: ${name}.php: requests/s, p99`,
        figure: `${Math.round(median(pairs.map((p) => p.run.requestsPerSecond)))}/s, p99 ${p99} ms (rounds ${p99s.join(', ')})`,
        against: `static / ${Math.round(median(pairs.map((p) => p.base.requestsPerSecond)))}/s`,
        result: `${times(q)} (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')})`,
        goal: '≥ 0.5×, p99 < 20 ms',
        verdict: ok ? 'met' : 'not met',
      });
    }
    // serverProcesses counts the processes that serve requests. With more than one there is also a
    // primary, which is why the memory sentence adds one: 4 workers are described as 5 processes.
    details.push(
      `## Back end on ${b.database} (autocannon ${b.seconds} s at ${b.connections} connections on loopback, ${b.rounds} alternating rounds; ${b.counts.members} members, ${b.counts.visits} visits, ${b.counts.payments} payments)`,
      '',
      `How it is driven: the server runs as \`npm start\` runs it, in a process of its own apart from the bench: ${b.serverProcesses === 1 ? 'one process that serves every connection' : `a node:cluster primary and ${b.serverProcesses} worker processes that accept the connections from one listening socket (TOLVANE_WORKERS)`}. autocannon runs in ${b.loadWorkers === 1 ? 'one thread' : `${b.loadWorkers} worker threads, each with ${Math.floor(b.connections / b.loadWorkers)} of the connections`}, the same for the static page and the endpoints, so that one load thread is not what limits the server.`,
      '',
      table(
        ['Run', 'Requests/s', 'p50', 'p99', 'Non-2xx', 'Errors'],
        b.runs.map((x) => [
          x.name,
          String(Math.round(x.requestsPerSecond)),
          `${x.p50Ms} ms`,
          `${x.p99Ms} ms`,
          String(x.non2xx),
          String(x.errors),
        ]),
      ),
      '',
      `Server memory, summed over its ${b.serverProcesses === 1 ? 'one process' : `${b.serverProcesses + 1} processes`}: ${bytes(b.memory.idleRss)} resident when idle after start, ${bytes(b.memory.rssAfter)} after the runs, ${bytes(b.memory.peakRss)} the sum of each process's peak; ${bytes(b.memory.heapUsedAfter)} JS heap in use after the runs. The dashboard run asks for the dashboards of ${b.dashboardMembers} members (every open account, each with a session of its own) in turn on each connection. The attendance run posts the same member's check-in again and again: one entry, then refusals, each one a full pass through the session, member and visit queries.`,
      '',
    );
  }
  if (r.backend === undefined) {
    notRun('6', 'Back end under load', '≥ 0.5×, p99 < 20 ms');
  }

  // The back end's memory in the default configuration, and as the data grows.
  for (const b of r.backend ?? []) {
    const m = b.memory;
    // The larger of the two readings is what the limit applies to. The sum of the peaks is given
    // in the details only, since the processes need not have reached their peaks at the same
    // moment.
    const top = Math.max(m.idleRss, m.rssAfter);
    // The default configuration is SQLite's, with as many processes as `npm start` runs.
    const byDefault = args.serverWorkers === undefined && b.database === 'SQLite';
    // Only the default configuration has a target, 200 MB in decimal units. PostgreSQL, or a
    // number of workers set by flag, is reported without a verdict.
    add({
      target: 'mem',
      what: `${b.database}: the back end's resident memory, ${b.serverProcesses === 1 ? 'one process' : `${b.serverProcesses} workers and the primary`}: idle / after the runs`,
      figure: `${bytes(m.idleRss)} / ${bytes(m.rssAfter)}`,
      against: '–',
      result: bytes(top),
      goal: byDefault ? '≤ 200 MB (default configuration)' : 'report',
      verdict: !byDefault ? 'report' : top <= 200e6 ? 'met' : 'not met',
    });
  }
  // Explains in the table why there are no PostgreSQL figures. One row covers both the load runs
  // and the growing data, as both depend on the same cluster.
  if (r.postgresMissing !== undefined) {
    add({
      target: '6',
      what: 'PostgreSQL: the back end under load and as the data grows',
      figure: '–',
      against: '–',
      result: r.postgresMissing,
      goal: 'report',
      verdict: 'not run',
    });
  }
  for (const d of r.dataSizes ?? []) {
    // The sets come as small, then large. The order matters, as growth is worked out as the second
    // over the first.
    const [small, large] = d.sets;
    if (small === undefined || large === undefined) continue;
    for (const endpoint of ['dashboard', 'alerts'] as const) {
      // Three small readers over one data set: its runs of this endpoint, then the median over the
      // rounds of p99 and of requests per second. With p99s of 8, 9 and 14 ms the figure is 9.
      const of = (set: typeof small) => set.runs.filter((x) => x.endpoint === endpoint);
      const p99 = (set: typeof small) => median(of(set).map((x) => x.p99Ms));
      const rps = (set: typeof small) => median(of(set).map((x) => x.requestsPerSecond));
      // Large over small: 12 ms against 9 ms is 1.33× and within the limit. Growth alone does not
      // pass, as both data sets must also stay under 20 ms; 30 ms against 25 ms grows little and
      // is still "not met".
      const growth = ratio(p99(large), p99(small));
      add({
        target: 'data',
        what: `${d.database}: ${endpoint} at ${large.counts.members} members / ${large.counts.visits} visits: p99, requests/s`,
        figure: `p99 ${p99(large)} ms, ${Math.round(rps(large))}/s`,
        against: `${small.counts.members} / ${small.counts.visits}: p99 ${p99(small)} ms, ${Math.round(rps(small))}/s`,
        result: `p99 ${times(growth)}, throughput ${times(ratio(rps(large), rps(small)))}`,
        goal: 'p99 < 20 ms on both, growth ≤ 1.5×',
        verdict: p99(large) < 20 && p99(small) < 20 && growth <= 1.5 ? 'met' : 'not met',
      });
    }
    details.push(
      `## Back end as the data grows: ${d.database} (autocannon ${d.seconds} s at ${d.connections} connections, ${d.rounds} rounds, each endpoint on the small data set and then on the large; ${d.serverProcesses === 1 ? 'one server process' : `${d.serverProcesses} worker processes`} each)`,
      '',
      "The dashboard run asks for every open member's dashboard in turn (a session each); the alerts run asks reception's alerts of the last 30 days (at most 500 rows) again and again. Both servers run side by side, each on its own data.",
      '',
      table(
        ['Data', 'Seeded in', 'Run', 'Requests/s', 'p50', 'p99', 'Non-2xx', 'Errors'],
        d.sets.flatMap((set) =>
          set.runs.map((x) => [
            `${set.counts.members} members, ${set.counts.visits} visits`,
            ms(set.seedMs),
            x.endpoint,
            String(Math.round(x.requestsPerSecond)),
            `${x.p50Ms} ms`,
            `${x.p99Ms} ms`,
            String(x.non2xx),
            String(x.errors),
          ]),
        ),
      ),
      '',
      ...d.sets.map(
        (set) =>
          `Server memory with ${set.counts.members} members: ${bytes(set.memory.idleRss)} resident when idle after start, ${bytes(set.memory.rssAfter)} after the runs, ${bytes(set.memory.peakRss)} the sum of each process's peak.`,
      ),
      '',
    );
  }
  if (r.dataSizes === undefined) notRun('data', 'Back end as the data grows', 'growth ≤ 1.5×');

  // 7: scan burst.
  if (r.scan) {
    // Judged on the opening with the most requests, so one opening that sent two makes the result
    // "not met" even if the others sent one. An average could hide that.
    const s = r.scan;
    add({
      target: '7',
      what: 'Scan burst: requests per opening',
      figure: String(s.maxRequests),
      against: '–',
      result: `capture → dialog ${ms(s.medianCaptureToDialogMs)}`,
      goal: 'exactly 1',
      verdict: s.maxRequests === 1 ? 'met' : 'not met',
    });
    details.push(
      `## Scan burst (fake camera showing the kiosk's code at ${s.fps} frames/s; ${s.openings.length} openings of the member's scanner)`,
      '',
      table(
        ['Opening', 'attendance.php requests', 'Capture → dialog', 'Tap → dialog'],
        s.openings.map((o, i) => [
          String(i + 1),
          String(o.requests),
          ms(o.captureToDialogMs),
          ms(o.openToDialogMs),
        ]),
      ),
      '',
      'The capture is taken as the moment its request leaves the page; tap → dialog includes starting the camera and the decoder.',
      '',
    );
  } else {
    notRun('7', 'Scan burst', 'exactly 1');
  }

  // 8: Lighthouse.
  const lh = (n: string) => r.lighthouse?.find((x) => x.name === n);
  // Both pages are needed, because the app's performance score is compared with the bare page's as
  // well as with a fixed limit.
  const [la, lb] = [lh('app'), lh('bare')];
  if (la && lb) {
    const m = la.median;
    // An app at 92 fails if the bare page scores 95, and one at 88 fails even if the bare page
    // scores 85. Accessibility and best practices have to be exactly 100.
    const ok =
      m.performance >= 90 &&
      m.performance >= lb.median.performance &&
      m.accessibility === 100 &&
      m.bestPractices === 100;
    add({
      target: '8',
      what: 'Lighthouse mobile: performance / accessibility / best practices',
      figure: `${m.performance} / ${m.accessibility} / ${m.bestPractices}`,
      against: `bare ${lb.median.performance} / ${lb.median.accessibility} / ${lb.median.bestPractices}`,
      result: `${m.performance - lb.median.performance >= 0 ? '+' : ''}${m.performance - lb.median.performance}`,
      goal: '≥ 90 and ≥ bare; 100; 100',
      verdict: ok ? 'met' : 'not met',
    });
    details.push(
      `## Lighthouse 12.2.3, mobile (simulated 4G, 4× CPU), served by the reference back end (${la.runs.length} run(s) each, alternating; the median run shown)`,
      '',
      table(
        [
          'Page',
          'Performance',
          'Accessibility',
          'Best practices',
          'First contentful paint',
          'Largest contentful paint',
          'Transfer',
        ],
        [la, lb].map((x) => [
          x.name,
          String(x.median.performance),
          String(x.median.accessibility),
          String(x.median.bestPractices),
          ms(x.median.firstContentfulPaintMs),
          ms(x.median.largestContentfulPaintMs),
          `${(x.median.totalBytes / 1024).toFixed(0)} KiB`,
        ]),
      ),
      '',
    );
  } else {
    notRun('8', 'Lighthouse', '≥ 90 and ≥ bare; 100; 100');
  }

  // Details come last, after the machine, the exports and the summary table. Comparing the number
  // of chosen sections with the full list is enough to say "all parts", as the set holds no
  // duplicates and only checked names. The time is the ISO form cut after the minutes, which is in
  // UTC.
  return [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` (${args.sections.size === SECTIONS.length ? 'all parts' : [...args.sections].join(', ')}), ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${seconds.toFixed(0)} s. The bare page is bench/fixture: Expo, react-native-paper and a native-stack navigator showing one text field and one button, built and served the same way as the app. Figures vary from run to run; read the ratios.`,
    '',
    'Machine: ' + r.machine.join('; ') + '.',
    '',
    ...(r.builds.length === 0
      ? []
      : [
          'Exports: ' +
            r.builds
              .map((b) => `${b.name} ${b.reused ? 'reused (up to date)' : 'built'}`)
              .join(', ') +
            '.',
          '',
        ]),
    table(
      ['#', 'What', 'App', 'Against', 'Ratio / result', 'Target', 'Verdict'],
      rows.map((x) => [x.target, x.what, x.figure, x.against, x.result, x.goal, x.verdict]),
    ),
    '',
    ...details,
  ].join('\n');
}

// The exit code tells whether the bench itself ran through, not whether the targets were met: a
// "not met" row still ends with 0, and only an error that stopped the run gives 1.
main().then(
  // Nothing is left to wait for; a stray timer or handle must not keep the run alive.
  () => process.exit(0),
  (e: unknown) => {
    // The stack already contains the message, so the message is used only when there is no stack.
    // Something thrown that is not an Error is printed as it is.
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  },
);
