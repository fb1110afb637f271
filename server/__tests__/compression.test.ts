/*
 * Checks how the web export is served compressed. compressTree stores compressed copies beside the
 * files of a temporary folder before the server starts on it; the requests then vary
 * Accept-Encoding, and the answers are unpacked and compared with the source. The raw helper keeps
 * headers and body bytes just as they came over the wire. A separate table checks how
 * acceptedEncodings reads the header by itself.
 */
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncodings, compressTree } from '../precompressed';
import { startTestServer, webExportFolder, type TestServer } from './test_server';

/**
 * The body is still encoded here; decode undoes that by the content-encoding header.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET or HEAD with exactly these headers (fetch would add and undo its own encodings). */
function raw(
  origin: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (a: RawAnswer): string => {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(a.body).toString();
  if (encoding === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
};

describe('acceptedEncodings', () => {
  // A weight of q=0 refuses an encoding, other weights merely allow it. The star stands for br and
  // gzip, less those refused by name, so "*, gzip;q=0" leaves br. Names such as zstd stay in the
  // set.
  test.each([
    ['gzip, deflate, br, zstd', ['br', 'deflate', 'gzip', 'zstd']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, gzip;q=0', ['br']],
    ['identity', ['identity']],
    ['', []],
  ])('%j allows %j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(expected);
  });
});

describe('serving the web export compressed', () => {
  // Four hundred nearly equal rows shrink well, which the check for less than half the length
  // relies on. The padding does the same for the page.
  const script = `const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];`;
  const page = `<!doctype html><div id="root"></div>${'<!-- padding -->'.repeat(100)}`;
  // The 32 hex digits mark the name as hashed by content, which is what allows the immutable
  // caching expected below.
  const fontName = 'Icons.0123456789abcdef0123456789abcdef.ttf';
  let web: string;
  let s: TestServer;
  beforeAll(async () => {
    web = webExportFolder({
      'index.html': page,
      '_expo/static/js/app.js': script,
      [`assets/${fontName}`]: Buffer.alloc(4096, 7),
      'small.txt': 'tiny',
    });
    compressTree(web);
    s = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  // The first case lists gzip before br and still gets br: the server's preference decides, not
  // the order in the header.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %j the script comes as %s', async (accept, encoding) => {
    const a = await raw(s.origin, '/_expo/static/js/app.js', { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected for identity too, because a shared cache must not hand the plain answer to
    // everyone, nor a compressed one to a client that can't read it.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (encoding !== undefined) expect(a.body.length).toBeLessThan(script.length / 2);
    expect(decode(a)).toBe(script);
  });

  test('without Accept-Encoding everything comes as it is', async () => {
    const a = await raw(s.origin, '/', {});
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.toString()).toBe(page);
  });

  test('the page and app routes come compressed and are checked again each time', async () => {
    // /member/home is no file of the export; as a route of the app it is answered with index.html.
    // The no-cache value allows storing the page but demands a check before each use.
    for (const route of ['/', '/member/home']) {
      const a = await raw(s.origin, route, { 'Accept-Encoding': 'br' });
      expect(a.headers['content-encoding']).toBe('br');
      expect(a.headers['cache-control']).toBe('no-cache');
      expect(decode(a)).toBe(page);
    }
  });

  test('hashed bundles and assets are immutable; a HEAD gives the compressed length', async () => {
    for (const path of ['/_expo/static/js/app.js', `/assets/${fontName}`]) {
      const head = await raw(s.origin, path, { 'Accept-Encoding': 'gzip' }, 'HEAD');
      expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(head.headers['content-encoding']).toBe('gzip');
      // The length of a HEAD must be that of the stored .gz copy, not of the original file,
      // although no body follows.
      const gz = readFileSync(join(web, path.slice(1)) + '.gz');
      expect(Number(head.headers['content-length'])).toBe(gz.length);
      expect(head.body.length).toBe(0);
    }
    const font = await raw(s.origin, `/assets/${fontName}`, { 'Accept-Encoding': 'br' });
    expect(font.headers['content-type']).toBe('font/ttf');
    expect(brotliDecompressSync(font.body)).toEqual(Buffer.alloc(4096, 7));
  });

  test('a file too small to gain is sent as it is', async () => {
    const a = await raw(s.origin, '/small.txt', { 'Accept-Encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    // With no compressed copy the answer is the same for every client, so there is nothing for
    // caches to tell apart.
    expect(a.headers.vary).toBeUndefined();
    expect(a.body.toString()).toBe('tiny');
  });
});
