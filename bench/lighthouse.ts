// Lighthouse's mobile run (simulated 4G, a 4× slower CPU) of two pages, taken in turn.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { median, type Log } from './report';

/**
 * The three scores are whole numbers from 0 to 100. A score or metric that the report lacks is NaN
 * here, not 0.
 */
export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBytes: number;
  totalBlockingTimeMs: number;
  /** The audits that lost points, as "id (score)", in the report's order. */
  failing: string[];
  /** Where the whole JSON report was kept. */
  reportFile: string;
}

export interface LighthouseResult {
  name: string;
  url: string;
  runs: LighthouseRun[];
  /** The run with the median performance score. */
  median: LighthouseRun;
}

/**
 * An empty variable counts as unset, because `||` passes over it. CHROMIUM_PATH wins when both are
 * set.
 */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium';
}

/**
 * Runs the command line tool in a child process and settles once, when that process has ended or
 * could not be started.
 */
function runLighthouse(url: string, reportFile: string): Promise<LighthouseRun> {
  const cli = createRequire(__filename).resolve('lighthouse/cli/index.js');
  // Chromium refuses to start as root with its sandbox on, so the flag is added only for uid 0.
  // `getuid` does not exist on Windows, hence the optional call.
  const chromeFlags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ].join(' ');
  const args = [
    cli,
    url,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--only-categories=performance,accessibility,best-practices',
    `--chrome-flags=${chromeFlags}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` holds the whole report; `exit`
    // could come earlier.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse failed (${code}): ${err.slice(-2000)}`));
      try {
        // Written before parsing, so that output which is not valid JSON is still there to look
        // at.
        writeFileSync(reportFile, out);
        const lhr = JSON.parse(out) as {
          categories: Record<
            string,
            { score: number | null; auditRefs: { id: string; weight: number }[] }
          >;
          audits: Record<string, { numericValue?: number; score: number | null }>;
        };
        // The report gives scores from 0 to 1. Rounding also clears floating-point remains: 0.29 *
        // 100 is 28.999999999999996 and becomes 29.
        const score = (c: string) => Math.round((lhr.categories[c]?.score ?? NaN) * 100);
        const value = (a: string) => lhr.audits[a]?.numericValue ?? NaN;
        // In `failing`, audits of weight 0 are left out since they cannot lower a category's
        // score, and so are those whose score is null.
        resolve({
          performance: score('performance'),
          accessibility: score('accessibility'),
          bestPractices: score('best-practices'),
          firstContentfulPaintMs: value('first-contentful-paint'),
          largestContentfulPaintMs: value('largest-contentful-paint'),
          totalBytes: value('total-byte-weight'),
          totalBlockingTimeMs: value('total-blocking-time'),
          failing: Object.values(lhr.categories)
            .flatMap((c) => c.auditRefs)
            .filter((ref) => ref.weight > 0)
            .map((ref) => ({ id: ref.id, score: lhr.audits[ref.id]?.score }))
            .filter((a) => typeof a.score === 'number' && a.score < 1)
            .map((a) => `${a.id} (${a.score})`),
          reportFile,
        });
      } catch (e) {
        // An exception thrown in this event handler would not reject the promise by itself.
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/**
 * Runs go one at a time, so they do not compete for the processor. One failed run rejects the
 * whole call, though reports already written stay in `reportDir`.
 */
export async function benchLighthouse(
  pages: readonly { name: string; url: string }[],
  runs: number,
  log: Log,
  /** The folder the JSON reports are kept in. */
  reportDir: string,
): Promise<LighthouseResult[]> {
  // Results and report files are both keyed by page name, so names must be distinct.
  const results = new Map(pages.map((p) => [p.name, [] as LighthouseRun[]]));
  for (let round = 0; round < runs; round++) {
    // Odd rounds go backwards (A, B, then B, A). The copy is needed because `reverse` changes its
    // array in place.
    for (const p of round % 2 === 0 ? pages : [...pages].reverse()) {
      const r = await runLighthouse(
        p.url,
        join(reportDir, `lighthouse-${p.name}-${round + 1}.json`),
      );
      log(
        `lighthouse: ${p.name} performance ${r.performance}, accessibility ${r.accessibility}, best practices ${r.bestPractices}; TBT ${Math.round(r.totalBlockingTimeMs)} ms; short of full marks: ${r.failing.join(', ') || 'none'} (${r.reportFile})`,
      );
      results.get(p.name)?.push(r);
    }
  }
  return pages.map((p) => {
    const rs = results.get(p.name) ?? [];
    const mid = median(rs.map((r) => r.performance));
    // Picks a real run, the one closest to the median: for 90, 94 and 97 the distances from 94 are
    // 4, 0 and 3, so the second. A tie keeps the earlier run. Without a starting value `reduce`
    // throws on an empty list, so `runs` must be at least 1.
    const chosen = rs.reduce((best, r) =>
      Math.abs(r.performance - mid) < Math.abs(best.performance - mid) ? r : best,
    );
    return { name: p.name, url: p.url, runs: rs, median: chosen };
  });
}
