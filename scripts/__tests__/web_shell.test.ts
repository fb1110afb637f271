/*
 * Checks how the start-up picture is put into index.html and how the scripts that page loads are
 * marked with a compile hint. The first group builds one page from a dark and a light frame while
 * the tests are being collected, and several cases read that shared string without changing it;
 * others call pictureMarkup or withShell on input of their own. The second group needs real files,
 * because hintStartScripts rewrites scripts in place, so each of its tests starts from a fresh
 * folder.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EAGER_COMPILE_HINT,
  hintStartScripts,
  pictureMarkup,
  withShell,
  type ShellFrame,
} from '../web_shell';

/**
 * Holds exactly one script tag, so the count of two expected further down means this one plus the
 * start-up script. It also decides which chunk counts as loaded at the start.
 */
const INDEX = `<!DOCTYPE html><html lang="en-US"><head><title>T</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>`;

const FONT = '@font-face { font-family: icons; src: url("/assets/icons.ttf"); }';

/**
 * The markup deliberately carries an id, a test id, a name and a label link, which have to be gone
 * from the picture. Both frames share the same font face, so a duplicate would show.
 */
const frame = (text: string, rules: string[], background: string): ShellFrame => ({
  html: `<div id="n1" data-testid="t"><input name="user" autocomplete="username"><label for="n1">${text}</label></div>`,
  rules,
  fonts: [FONT],
  background,
});

describe('the start-up picture in index.html', () => {
  // The .b rule is in both frames while .a and .c are in one each, which lets a single page show
  // both merging and removal of duplicates.
  const html = withShell(INDEX, {
    dark: frame('dark copy', ['.a{color:red}', '.b{color:blue}'], 'rgb(13, 17, 23)'),
    light: frame('light copy', ['.b{color:blue}', '.c{color:green}'], 'rgb(248, 250, 252)'),
  });

  test('both themes sit first in the body, as a live picture (not inert, not hidden)', () => {
    // The wrapper tags are matched with their exact attributes, so an added inert or hidden would
    // break the match. The s flag lets the dots run across line breaks.
    expect(html).toMatch(
      /<body><div id="tolvane-shell"><div class="shell-dark">.*dark copy.*<\/div><div class="shell-light">.*light copy.*<\/div><\/div><div id="root">/s,
    );
  });

  test('the theme is chosen by a script file in the head, before the first paint', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<script src="/start_shell.js"></script>');
    // The page's policy allows no inline script.
    expect(html.match(/<script/g)).toHaveLength(2);
  });

  test('the styles of both frames come once each, with the page background of each theme', () => {
    const style = /<style id="tolvane-shell-style">(.*?)<\/style>/s.exec(html)?.[1] ?? '';
    expect(style.match(/\.b\{color:blue\}/g)).toHaveLength(1);
    expect(style).toContain('.a{color:red}');
    expect(style).toContain('.c{color:green}');
    expect(style).toContain('html.shell-dark body{background-color:rgb(13, 17, 23)}');
    expect(style).toContain('html.shell-light body{background-color:rgb(248, 250, 252)}');
    expect(style).toContain('html.shell-signin #tolvane-shell{display:flex}');
  });

  test('the picture carries none of the ids, test ids, names or label links of the app', () => {
    // The input loses name="user" and gains data-shell-field="identifier", while autocomplete
    // stays. The rules and background are irrelevant here, since only the frame's html is passed
    // on.
    expect(pictureMarkup(frame('x', [], '').html)).toBe(
      '<div><input autocomplete="username" data-shell-field="identifier"><label>x</label></div>',
    );
  });

  test('a text field stays an input, with its own classes and style, named by what it holds', () => {
    // Everything except the empty value attribute must survive unchanged and in the same order,
    // with data-shell-field added at the end.
    const field =
      '<input dir="auto" aria-label="Password" class="css-a r-b" type="password" value="" style="height: 48px; color: red;">';
    expect(pictureMarkup(`<div>${field}</div>`)).toBe(
      '<div><input dir="auto" aria-label="Password" class="css-a r-b" type="password" style="height: 48px; color: red;" data-shell-field="password"></div>',
    );
  });

  test('the font faces are declared once where expo-font keeps them, so that it fetches none again', () => {
    // The comparison is exact: both frames bring this face, so writing it twice would fail.
    const fonts = /<style id="expo-generated-fonts">(.*?)<\/style>/s.exec(html)?.[1];
    expect(fonts).toBe(FONT);
  });

  test('a page without a head or body is refused', () => {
    expect(() =>
      withShell('<div id="root"></div>', { dark: frame('', [], ''), light: frame('', [], '') }),
    ).toThrow(/no head or body/);
  });
});

describe('hintStartScripts', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'shell-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, '_expo/static/js/web/index-abc.js'), 'var a=1;');
    // This chunk lies beside the other but index.html does not name it, so it must keep its text.
    writeFileSync(join(dir, '_expo/static/js/web/receipt-def.js'), 'var b=2;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('marks the scripts index.html loads, once, and leaves the chunks loaded later alone', () => {
    // The page names the script with a leading slash, while the returned path is relative to the
    // export folder and has none.
    expect(hintStartScripts(dir)).toEqual(['_expo/static/js/web/index-abc.js']);
    // A second run must recognise the hint already there; otherwise the file would begin with it
    // twice.
    hintStartScripts(dir);
    expect(readFileSync(join(dir, '_expo/static/js/web/index-abc.js'), 'utf8')).toBe(
      `${EAGER_COMPILE_HINT}var a=1;`,
    );
    expect(readFileSync(join(dir, '_expo/static/js/web/receipt-def.js'), 'utf8')).toBe('var b=2;');
  });
});
