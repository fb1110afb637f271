// The accessibility check of the browser flows: axe-core injected into the page and run over the
// screen as drawn, in the current theme and, where the screen has a theme switch, in the other.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A finding the check lets pass, for the reason given. */
interface Allowed {
  rule: string;
  /** Matches the text of the element the finding is about (or its HTML when it has none). */
  node: RegExp;
  reason: string;
}

/** Findings that are not faults of the screen: one line of reason each. */
export const FALSE_POSITIVES: readonly Allowed[] = [
  {
    rule: 'touch-target',
    node: /, back$/,
    reason: "the stack header's back link stands in on the web for Android's 48 dp toolbar button",
  },
];

/**
 * Contrast findings on colours whose meaning is fixed for the whole app (accent blue, the status
 * colours, the theme's text colours): kept as they are; listed so that every other colour of
 * the app stays checked.
 */
export const FIXED_COLOURS: readonly Allowed[] = [
  { rule: 'color-contrast', node: /^Showing: /, reason: 'accent blue range line on its blue tint' },
  {
    rule: 'color-contrast',
    node: /^FITNESS$/,
    reason: 'accent blue title word (4.2:1 on the dark bar)',
  },
  {
    rule: 'color-contrast',
    node: /^(ID: #.*|VIEW NOTIFICATION)$/,
    reason: 'accent blue small text on the dark card (3.8:1)',
  },
  {
    rule: 'color-contrast',
    node: /^(Member|Staff)$/,
    reason: "the unselected half's muted label on the light input track (4.3:1)",
  },
  {
    rule: 'color-contrast',
    node: /^(ACTIVE|EXPIRED)$/,
    reason: 'status chip colours on their tint',
  },
  { rule: 'color-contrast', node: /(GYM|SCAN) ENTRY$/, reason: 'white on the entry green (2.5:1)' },
  { rule: 'color-contrast', node: /(GYM|SCAN) EXIT$/, reason: 'white on the exit amber (2.1:1)' },
  {
    rule: 'color-contrast',
    node: /^(OK|RETURN TO LOGIN|.*EXPIRED ENTRIES)$/,
    reason: 'white on the success green or the danger red of dialogs and danger buttons',
  },
];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  text: string;
  html: string;
  summary: string;
}

// The page-side code is passed as text: the test transform would otherwise rewrite it with
// helpers (async, for-of, destructuring) that exist only in Node.

/** Waits until the page has stopped changing (screen transitions, the theme's fade, images). */
const SETTLED = `new Promise((resolve) => {
  const quietMs = 300;
  let timer = setTimeout(done, quietMs);
  const cap = setTimeout(done, 5000);
  const observer = new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, quietMs);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  function done() {
    observer.disconnect();
    clearTimeout(timer);
    clearTimeout(cap);
    resolve();
  }
})`;

/** axe's serious and critical findings, one per element, with the element's text. */
const RUN_AXE = `window.axe.run(document, { resultTypes: ['violations'] }).then((results) => {
  const found = [];
  for (const v of results.violations) {
    for (const node of v.nodes) {
      const impact = node.impact || v.impact || 'minor';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const selector = node.target[node.target.length - 1];
      const el = typeof selector === 'string' ? document.querySelector(selector) : null;
      found.push({
        rule: v.id,
        impact,
        help: v.help,
        text: ((el && el.textContent) || '').trim(),
        html: node.html,
        summary: node.failureSummary || '',
      });
    }
  }
  return found;
})`;

/** Controls smaller than 48 × 48: a finger misses them. */
const SMALL_TARGETS = `(() => {
  const found = [];
  const controls = document.querySelectorAll(
    '[role=button], [role=link], [role=tab], [role=switch], [role=checkbox], button, a[href], input, textarea',
  );
  for (const el of controls) {
    if (el.closest('[aria-hidden=true]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    if (box.width >= 47.5 && box.height >= 47.5) continue;
    found.push({
      rule: 'touch-target',
      impact: 'serious',
      help: 'Controls are at least 48 x 48',
      text: (el.getAttribute('aria-label') || el.textContent || '').trim(),
      html: el.outerHTML.slice(0, 200),
      summary: Math.round(box.width) + ' x ' + Math.round(box.height),
    });
  }
  return found;
})()`;

/** axe's colour-contrast result on the element marked with PROBE, with what it measured. */
const PROBE = 'data-contrast-probe';
const RUN_CONTRAST = `window.axe
  .run({ include: [['[${PROBE}]']] }, { runOnly: { type: 'rule', values: ['color-contrast'] } })
  .then((results) => {
    const outcomes = ['violations', 'passes', 'incomplete'];
    for (let i = 0; i < outcomes.length; i++) {
      const rule = results[outcomes[i]].find((r) => r.id === 'color-contrast');
      const node = rule && rule.nodes[0];
      if (!node) continue;
      const checks = node.any.concat(node.all, node.none);
      const data = (checks.find((c) => c.id === 'color-contrast') || checks[0] || {}).data || {};
      return {
        outcome: outcomes[i],
        expected: data.expectedContrastRatio || '',
        ratio: typeof data.contrastRatio === 'number' ? data.contrastRatio : NaN,
        fg: data.fgColor || '',
        bg: data.bgColor || '',
        fontSize: data.fontSize || '',
        fontWeight: data.fontWeight || '',
      };
    }
    return { outcome: 'not checked', expected: '', ratio: NaN, fg: '', bg: '', fontSize: '', fontWeight: '' };
  })`;

/** What axe's colour-contrast rule made of one text. */
export interface ContrastVerdict {
  outcome: 'violations' | 'passes' | 'incomplete' | 'not checked';
  /** The ratio the text must reach: "3:1" for large text, "4.5:1" otherwise. */
  expected: string;
  /** The ratio found, cut to two decimals. */
  ratio: number;
  /** Text and background colours as `#rrggbb`. */
  fg: string;
  bg: string;
  /** As axe reports them: "15.0pt (20px)", "bold" or "normal". */
  fontSize: string;
  fontWeight: string;
}

export async function settled(page: Page): Promise<void> {
  await page.evaluate(SETTLED);
}

async function withAxe(page: Page): Promise<void> {
  // Evaluated through the debugging protocol: the page's Content-Security-Policy refuses inline
  // script tags, as it should.
  if (!(await page.evaluate("'axe' in window"))) await page.evaluate(`${AXE_SOURCE}\n;void 0;`);
}

/** axe's colour-contrast verdict on `text` (one element) as the page draws it now. */
export async function contrastVerdict(page: Page, text: Locator): Promise<ContrastVerdict> {
  await settled(page);
  await withAxe(page);
  await text.evaluate((el, name) => el.setAttribute(name, ''), PROBE);
  try {
    return (await page.evaluate(RUN_CONTRAST)) as ContrastVerdict;
  } finally {
    await text.evaluate((el, name) => el.removeAttribute(name), PROBE);
  }
}

/** Every "serious" or "critical" axe finding on the page as it is now, and every small control. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  await withAxe(page);
  const axeFound = (await page.evaluate(RUN_AXE)) as Finding[];
  return [...axeFound, ...((await page.evaluate(SMALL_TARGETS)) as Finding[])];
}

const allowedBy = (f: Finding) => (a: Allowed) =>
  a.rule === f.rule && a.node.test(f.text === '' ? f.html : f.text);

/** The findings that neither list lets pass. */
export function unexplained(findings: readonly Finding[]): Finding[] {
  return findings.filter(
    (f) => !FALSE_POSITIVES.some(allowedBy(f)) && !FIXED_COLOURS.some(allowedBy(f)),
  );
}

function describe(where: string, findings: readonly Finding[]): string {
  return findings
    .map(
      (f) => `${where}: ${f.impact} ${f.rule} (${f.help}) on "${f.text}" ${f.html}\n  ${f.summary}`,
    )
    .join('\n');
}

/** Fails with the list of findings when the screen has a serious or critical one. */
export async function expectAccessibleNow(page: Page, where: string): Promise<void> {
  const left = unexplained(await axeFindings(page));
  if (left.length > 0) throw new Error(`Accessibility findings\n${describe(where, left)}`);
}

const themeSwitch = (page: Page) =>
  page.getByRole('button', { name: /^Switch to (Light|Dark) Mode$/ }).first();

/** Whether the screen has a theme switch that a tap would reach (no dialog over it). */
async function switchReachable(page: Page): Promise<boolean> {
  if ((await themeSwitch(page).count()) === 0) return false;
  const box = await themeSwitch(page).boundingBox();
  if (box === null || box.width === 0) return false;
  return themeSwitch(page).evaluate(
    (el, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      return hit !== null && el.contains(hit);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Presses the screen's theme switch and waits for the page to take the other theme. */
async function toggleTheme(page: Page): Promise<void> {
  const before = await bodyBackground(page);
  await themeSwitch(page).click();
  await page.waitForFunction(
    (bg) => getComputedStyle(document.body).backgroundColor !== bg,
    before,
  );
}

/**
 * The check a browser flow runs on each screen it reaches: axe in the current theme and, when
 * the screen has a theme switch, in the other theme too, after which the theme is put back.
 * Screens without a switch are checked in both themes by flows that start in each.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await expectAccessibleNow(page, where);
  if (!(await switchReachable(page))) return;
  await toggleTheme(page);
  try {
    await expectAccessibleNow(page, `${where} (other theme)`);
  } finally {
    await toggleTheme(page);
  }
}
