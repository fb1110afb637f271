import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { addOfflineSupport } from '../web_offline';

const CHUNK = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/assets/icons/MaterialIcons.0cfcc7a25dccae925cc6430558cf63d1.ttf';

/** A small export: the page, one chunk, a font, the decoder's wasm, the picture's script. */
function anExport(chunkText = 'void 0;'): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-offline-'));
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><script src="/start_shell.js"></script>' +
      `<script src="/${CHUNK}" defer></script></head><body><div id="root"></div></body></html>`,
    'start_shell.js': 'void 1;',
    [CHUNK]: chunkText,
    [FONT]: 'font',
    'zxing_reader.wasm': 'wasm',
    'manifest.webmanifest': '{}',
    'metadata.json': '{}',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** The URLs the worker keeps, with their revisions, as written into it. */
function precached(dir: string): Map<string, string | null> {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const found = new Map<string, string | null>();
  for (const m of sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)) {
    found.set(m[1], m[2] === 'null' ? null : m[2].slice(1, -1));
  }
  return found;
}

// Each case runs Workbox's build (a bundler) once or twice: several seconds on a busy machine.
jest.setTimeout(120_000);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the offline web app', () => {
  test('keeps the page, its chunks, fonts, wasm and scripts; links the manifest', async () => {
    const dir = anExport();
    dirs.push(dir);
    await addOfflineSupport(dir);
    const kept = precached(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#0D1117">');
    // The picture's script is named with its digest, as the worker keeps it.
    const shell = /"\/(start_shell\.js\?v=[0-9a-f]{16})"/.exec(html)?.[1];
    expect(shell).toBeDefined();
    expect(kept.get(shell ?? '')).toBeNull();
    expect(kept.has('start_shell.js')).toBe(false);
    // Hashed names are their own revision; the others carry one.
    expect(kept.get(CHUNK)).toBeNull();
    expect(kept.get(FONT)).toBeNull();
    expect(kept.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.get('zxing_reader.wasm')).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.has('manifest.webmanifest')).toBe(true);
    expect(kept.has('metadata.json')).toBe(false);
    expect([...kept.keys()].some((u) => u.includes('api'))).toBe(false);
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Pages from the network first; old precaches dropped; QR pictures kept.
    expect(sw).toContain('tolvane-member-qr');
    expect(sw).toContain('skipWaiting');
    expect(sw).not.toMatch(/importScripts\(/);
  });

  test('a new export names a changed page and picture script anew, so no old copy is taken', async () => {
    const first = anExport();
    const second = anExport('void 2;');
    writeFileSync(join(second, 'start_shell.js'), 'void 3;');
    dirs.push(first, second);
    await addOfflineSupport(first);
    await addOfflineSupport(second);
    const a = precached(first);
    const b = precached(second);
    expect(b.get('index.html')).not.toBe(a.get('index.html'));
    const shellOf = (m: Map<string, string | null>) =>
      [...m.keys()].find((u) => u.startsWith('start_shell.js?v='));
    expect(shellOf(b)).not.toBe(shellOf(a));
  });
});
