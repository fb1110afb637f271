// The start-up picture of the web app: the sign-in screen as the export itself draws it, taken
// in a headless browser once the export is built and written into index.html, in both themes.
// The page shows it (for a signed-out visitor) from its first paint, long before the script has
// run; the app removes it when it draws its own first screen.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { encodeStored, storageKeyOf } from '../src/platform/preferences_schema';
import {
  START_SHELL_ID as SHELL_ID,
  START_SHELL_STYLE_ID as SHELL_STYLE_ID,
} from '../src/utils/start_shell';

/** The script that chooses the picture before the first paint (public/start_shell.js). */
export const SHELL_SCRIPT = '/start_shell.js';

const THEMES = ['dark', 'light'] as const;
type ThemeName = (typeof THEMES)[number];

export interface ShellFrame {
  /** The markup under #root. */
  html: string;
  /** Every style rule in force, besides the page's own reset and the fonts. */
  rules: string[];
  /** The font faces expo-font declared. */
  fonts: string[];
  /** The page's background colour, as the app sets it. */
  background: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** The export's files on a free port; every other address gets index.html, as the server does. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/**
 * The style element expo-font keeps its font faces in. The page declares them there itself, so
 * that expo-font finds them declared and the fonts are fetched once, for the picture and the app.
 */
const FONTS_STYLE_ID = 'expo-generated-fonts';

/** Page script: the settled frame's markup, style rules and page background. */
const FRAME_SCRIPT = `(async () => {
  await document.fonts.ready;
  // Two frames: the fields' labels are placed once they have been measured.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  const rules = [];
  const fonts = [];
  // A style rule is kept only when it selects something on the page (its states and pseudo
  // elements aside): the picture has to style a few hundred elements, not the whole app.
  const used = (rule) => {
    if (!(rule instanceof CSSStyleRule)) return true;
    const plain = rule.selectorText
      .split(',')
      .map((s) => s.replace(/::?[a-zA-Z-]+(\\([^)]*\\))?/g, '').trim() || '*');
    try {
      return plain.some((s) => document.querySelector(s) !== null);
    } catch (e) {
      return true;
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    const id = owner instanceof Element ? owner.id : '';
    if (id === 'expo-reset') continue;
    for (const rule of Array.from(sheet.cssRules)) {
      if (id === '${FONTS_STYLE_ID}') fonts.push(rule.cssText);
      else if (used(rule)) rules.push(rule.cssText);
    }
  }
  return {
    html: document.getElementById('root')?.innerHTML ?? '',
    rules,
    fonts,
    background: getComputedStyle(document.body).backgroundColor,
  };
})()`;

/** The sign-in screen's first settled frame in one theme. */
async function takeFrame(browser: Browser, origin: string, theme: ThemeName): Promise<ShellFrame> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript((seed) => localStorage.setItem(seed.key, seed.value), {
      key: storageKeyOf('isDarkMode'),
      value: encodeStored({ t: 'bool', v: theme === 'dark' }),
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page
      .locator('#root')
      .getByRole('button', { name: 'SIGN IN', exact: true })
      .waitFor({ timeout: 60_000 });
    // A string: a compiled function could call helpers that the page lacks.
    return (await page.evaluate(FRAME_SCRIPT)) as ShellFrame;
  } finally {
    await context.close();
  }
}

/**
 * A text field of the picture: a real input with its own classes and style, named for the
 * picture's script (public/start_shell.js) by what it holds, so that what is typed into it can
 * be carried into the app's form.
 */
function pictureField(input: string): string {
  const keep = [...input.matchAll(/\s(class|style|dir|type|aria-label|autocomplete)="[^"]*"/g)]
    .map((m) => m[0])
    .join('');
  const field = /\stype="password"/.test(input) ? 'password' : 'identifier';
  return `<input${keep} data-shell-field="${field}">`;
}

/**
 * The markup made a picture: no ids or test ids (the app's own elements carry them), no names
 * for the browser to fill; its text fields stay inputs (see `pictureField`) and its tabs and
 * buttons keep their roles, so that the picture takes typing until the app draws.
 */
export function pictureMarkup(html: string): string {
  return html
    .replace(/\s(?:id|data-testid|name|for)="[^"]*"/g, '')
    .replace(/\sautofocus(?:="[^"]*")?/g, '')
    .replace(/<input\b[^>]*>/g, pictureField);
}

/** index.html with the pictures of both themes, their styles and the script that picks one. */
export function withShell(indexHtml: string, frames: Record<ThemeName, ShellFrame>): string {
  const once = (lists: string[][]) => [...new Set(lists.flat())];
  const rules = once(THEMES.map((t) => frames[t].rules));
  const fonts = once(THEMES.map((t) => frames[t].fonts));
  const own = [
    // Its size is the window's: nothing inside can change the page's layout.
    `#${SHELL_ID}{display:none;position:fixed;top:0;left:0;right:0;bottom:0;z-index:1;contain:strict}`,
    `#${SHELL_ID}>div{display:none;flex:1;height:100%}`,
    `html.shell-signin #${SHELL_ID}{display:flex}`,
    ...THEMES.map((t) => `html.shell-${t} #${SHELL_ID}>.shell-${t}{display:flex}`),
    ...THEMES.map((t) => `html.shell-${t} body{background-color:${frames[t].background}}`),
  ];
  const css = (list: string[]) => list.join('\n').replace(/<\/style/gi, '<\\/style');
  const style =
    `<style id="${FONTS_STYLE_ID}">${css(fonts)}</style>` +
    `<style id="${SHELL_STYLE_ID}">${css([...rules, ...own])}</style>`;
  const script = `<script src="${SHELL_SCRIPT}"></script>`;
  const shell =
    `<div id="${SHELL_ID}">` +
    THEMES.map((t) => `<div class="shell-${t}">${pictureMarkup(frames[t].html)}</div>`).join('') +
    `</div>`;
  if (!indexHtml.includes('</head>') || !/<body[^>]*>/.test(indexHtml)) {
    throw new Error('index.html has no head or body');
  }
  return indexHtml
    .replace('</head>', `${script}${style}</head>`)
    .replace(/<body[^>]*>/, (body) => `${body}${shell}`);
}

/** V8's hint to compile every function of a script while it streams in, off the main thread. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts index.html loads for eager compiling: nearly all of their module functions
 * run at start-up, and compiled one by one on first call they would hold the main thread.
 */
export function hintStartScripts(dir: string): string[] {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const marked: string[] = [];
  for (const m of index.matchAll(/<script\s[^>]*src="\/([^"]+\.js)"/g)) {
    const file = normalize(join(dir, m[1]));
    if (!file.startsWith(dir + sep) || !existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + code);
    marked.push(m[1]);
  }
  return marked;
}

/** Draws the sign-in screen of the export in `dir` and writes it into its index.html. */
export async function addStartShell(dir: string): Promise<void> {
  if (!existsSync(join(dir, SHELL_SCRIPT))) throw new Error(`${SHELL_SCRIPT} is not in the export`);
  const { server, origin } = await serve(dir);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    const frames = {
      dark: await takeFrame(browser, origin, 'dark'),
      light: await takeFrame(browser, origin, 'light'),
    };
    const index = join(dir, 'index.html');
    writeFileSync(index, withShell(readFileSync(index, 'utf8'), frames));
  } finally {
    await browser?.close();
    await new Promise((r) => server.close(r));
  }
}
