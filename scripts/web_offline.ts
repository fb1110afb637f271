// The installable, offline-capable web app: the manifest linked from index.html, and a service
// worker (Workbox) that keeps the export's own files for the next start without a network.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
/** The page's colour while it starts: the dark theme's background. */
export const THEME_COLOUR = '#0D1117';
/** The cache of the members' QR pictures, kept for the door when the network is down. */
export const QR_CACHE = 'tolvane-member-qr';

/** The files the page names without a content hash in their name, to be named with one. */
const UNHASHED_SCRIPTS = ['start_shell.js'] as const;

const digestOf = (file: string) =>
  createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);

/**
 * Links the manifest and the theme colour from index.html, and names each script without a hash
 * in its name with its content's digest (`?v=`), so that a page of a newer export never takes
 * an older copy of it from the cache.
 */
function prepareIndex(dir: string): Map<string, string> {
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const versioned = new Map<string, string>();
  for (const name of UNHASHED_SCRIPTS) {
    if (!existsSync(join(dir, name))) continue;
    const url = `${name}?v=${digestOf(join(dir, name))}`;
    versioned.set(name, url);
    html = html.split(`"/${name}"`).join(`"/${url}"`);
  }
  const head = [
    `<link rel="manifest" href="/${MANIFEST}">`,
    `<meta name="theme-color" content="${THEME_COLOUR}">`,
  ].join('');
  if (!html.includes('rel="manifest"')) html = html.replace('</head>', `${head}</head>`);
  writeFileSync(indexFile, html);
  return versioned;
}

/**
 * Writes the service worker into the export `dir` (before it is compressed). It keeps every
 * file of the export (the start page, its chunks, the fonts, the QR decoder's wasm, the icons),
 * each under its content's revision, so that the next export replaces them all at once and
 * drops the old ones. Pages come from the network and, without one, from the kept start page.
 * Members' QR pictures are fetched from the network first and kept for when it is down. Answers
 * of the API are never kept or served by it: the app keeps its own last dashboard.
 */
export async function addOfflineSupport(dir: string): Promise<{ files: number; bytes: number }> {
  const versioned = prepareIndex(dir);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER, '**/*.map', '**/*.gz', '**/*.br', 'metadata.json'],
    // The page itself is asked for by its addresses (/home…), not as index.html.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: /(\.[0-9a-f]{32}\.|-[0-9a-f]{32}\.js$)/,
    manifestTransforms: [
      (entries) => ({
        manifest: entries.map((e) => {
          const url = versioned.get(e.url);
          return url === undefined ? e : { ...e, url, revision: null };
        }),
      }),
    ],
    swDest: join(dir, SERVICE_WORKER),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // A new worker takes over at once; the old files go when it does.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: null,
    runtimeCaching: [
      {
        // Every start of the app asks the network for the page first, so that a new export is
        // seen at once; without a network it is the kept one. The API, the kiosk page and the
        // uploads are not the app's pages.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(api|kiosk|public)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      },
      {
        urlPattern: ({ url }) => /\/public\/uploads\/qr\/[^/]+$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: QR_CACHE,
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 8 },
          // A picture of another origin comes back opaque (status 0).
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`The service worker: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}
