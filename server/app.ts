import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { ENDPOINTS, GENERIC_ERROR, PHOTO_MAX_BYTES, type ApiRequest, type Reply } from './api';
import {
  BadRequest,
  discardBody,
  mediaType,
  multipartBoundary,
  parseForm,
  parseMultipart,
  readBody,
} from './body';
import type { Endpoint } from './endpoint';
import { faultReply } from './faults';
import { replyJson, unauthorized } from './reply';
import { sessionOf, type Session } from './sessions';
import { UPLOAD_FOLDERS, type ServerContext } from './context';
import { serveKiosk } from './kiosk';
import { chosenCopy, type Encoding } from './precompressed';
import { isConnectionFailure, storageFault } from './db';
import { BUSY_MESSAGE } from './security';
import type { CachedFile } from './file_cache';

const FORM_BODY_CAP = 64 * 1024;
/** A whole request, body included, must have arrived this long after it began. */
const REQUEST_TIMEOUT_MS = 120_000;
/** The photo plus room for the multipart framing and the member_id field. */
const MULTIPART_BODY_CAP = PHOTO_MAX_BYTES + 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

const NO_BODY = Buffer.alloc(0);

/** Whether the request's headers say it has no body (neither a length above 0 nor chunks). */
function declaresNoBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/**
 * The CORS headers for a request: only an origin on the allow-list may read answers from a
 * browser. The web app is served from this origin and the phone app needs none, so the list is
 * empty unless a site elsewhere is meant to call the API; any other page would otherwise make
 * its visitors' browsers guess passwords, each from a fresh address.
 */
function corsHeaders(ctx: ServerContext, req: IncomingMessage): Record<string, string> {
  if (ctx.allowedOrigins.length === 0) return {};
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && ctx.allowedOrigins.includes(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  return headers;
}

function sendJson(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  // Sent as text: Node puts it behind the head and writes both in one go.
  const body = replyJson(reply);
  res.writeHead(reply.httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body, 'utf8'),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...cors,
  });
  res.end(body);
}

const errorReply = (message: string, httpStatus: number): Reply => ({
  httpStatus,
  body: { status: 'error', message },
});

/** Refusals before the body is read: the body is then discarded unread. */
async function refusalBeforeBody(
  ctx: ServerContext,
  req: IncomingMessage,
  endpoint: Endpoint | undefined,
): Promise<{ reply: Reply } | { session: Session | null }> {
  if (endpoint === undefined) return { reply: errorReply('Unknown endpoint.', 404) };
  if (req.method !== endpoint.method) {
    return { reply: errorReply(`Use ${endpoint.method} for this endpoint.`, 405) };
  }
  let session: Session | null = null;
  if (endpoint.access !== 'none') {
    session = await sessionOf(
      ctx,
      req.headers.authorization,
      endpoint.access === 'session' ? 'any' : endpoint.access,
    );
    if (session === null) return { reply: unauthorized() };
  }
  const type = mediaType(req.headers['content-type']);
  if (endpoint.body === 'form' && type !== 'application/x-www-form-urlencoded') {
    return {
      reply: errorReply('Send the fields form-encoded (application/x-www-form-urlencoded).', 415),
    };
  }
  if (endpoint.body === 'multipart' && type !== 'multipart/form-data') {
    return { reply: errorReply('Send the photo as multipart/form-data.', 415) };
  }
  return { session };
}

/** The reply to an API request, the body read as its endpoint wants it. */
async function answerApi(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  endpoint: Endpoint | undefined,
): Promise<Reply> {
  const early = await refusalBeforeBody(ctx, req, endpoint);
  if ('reply' in early || endpoint === undefined) {
    // Drained without being kept, so that the refusal still reaches the caller.
    await discardBody(req, ctx.limits.bodyTimeoutMs);
    return 'reply' in early ? early.reply : errorReply('Unknown endpoint.', 404);
  }
  const cap = endpoint.body === 'multipart' ? MULTIPART_BODY_CAP : FORM_BODY_CAP;
  // A request that declares no body (most GETs) is answered without waiting for its end.
  const body = declaresNoBody(req)
    ? NO_BODY
    : await readBody(req, cap, ctx.limits.bodyTimeoutMs).catch((e: unknown) => {
        if (e instanceof BadRequest && endpoint.body === 'multipart' && e.httpStatus === 413) {
          throw new BadRequest('The photo is larger than 5 MB.', 413);
        }
        throw e;
      });
  const apiReq: ApiRequest = {
    fields: new Map(),
    files: new Map(),
    authorization: req.headers.authorization,
    client: clientAddress(ctx.trustedProxies, req),
  };
  if (endpoint.body === 'none') {
    for (const [k, v] of url.searchParams) if (!apiReq.fields.has(k)) apiReq.fields.set(k, v);
  } else if (endpoint.body === 'form') {
    apiReq.fields = parseForm(body);
  } else {
    const parts = parseMultipart(body, multipartBoundary(req.headers['content-type']));
    apiReq.fields = parts.fields;
    apiReq.files = parts.files;
  }
  return endpoint.run(ctx, apiReq, early.session);
}

async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    const cors = corsHeaders(ctx, req);
    res.writeHead(
      204,
      'Access-Control-Allow-Origin' in cors
        ? {
            ...cors,
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type',
            'Access-Control-Max-Age': '600',
          }
        : cors,
    );
    res.end();
    return;
  }
  const endpoint = Object.hasOwn(ENDPOINTS, url.pathname) ? ENDPOINTS[url.pathname] : undefined;
  let reply: Reply;
  try {
    reply = await answerApi(ctx, req, url, endpoint);
  } catch (e) {
    const fault = e instanceof BadRequest ? null : faultReply(e);
    const outage = e instanceof BadRequest || fault !== null ? null : databaseFault(ctx, e);
    if (e instanceof BadRequest) {
      reply = errorReply(e.message, e.httpStatus);
    } else if (fault !== null) {
      // A fault of the machine, not of the request: said as such, and logged without a stack.
      ctx.logError(`${req.method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`);
      if (fault.retryAfter !== undefined) res.setHeader('Retry-After', String(fault.retryAfter));
      reply = fault;
    } else if (outage !== null) {
      // One line, not a stack: the cause is outside the server, and it says what to mend.
      ctx.logError(`${req.method} ${url.pathname}: ${outage.log}`);
      reply = errorReply(outage.message, outage.httpStatus);
      res.setHeader('Retry-After', String(outage.retryAfter));
    } else {
      logFailure(ctx, `${req.method} ${url.pathname}`, e);
      reply = errorReply(GENERIC_ERROR, 500);
    }
  }
  // A body that did not arrive in time is not waited for any longer.
  if (reply.httpStatus === 408) res.setHeader('Connection', 'close');
  if (!res.headersSent) sendJson(res, reply, corsHeaders(ctx, req));
}

export const STORAGE_READ_ONLY =
  'The server cannot save anything right now. Please try again later.';

/**
 * The answer to a failure of the database or of the data directory: PostgreSQL out of reach
 * (the pool connects again by itself on the next query), or SQLite's folder read-only.
 */
function databaseFault(
  ctx: ServerContext,
  e: unknown,
): { httpStatus: number; message: string; retryAfter: number; log: string } | null {
  const detail = e instanceof Error ? e.message : String(e);
  if (ctx.db.kind === 'postgres' && isConnectionFailure(e)) {
    return {
      httpStatus: 503,
      message: BUSY_MESSAGE,
      retryAfter: 5,
      log: `PostgreSQL at ${ctx.db.where} cannot be reached: ${detail}`,
    };
  }
  // A full disk is `faultReply`'s.
  if (storageFault(e) === 'read-only') {
    return {
      httpStatus: 503,
      message: STORAGE_READ_ONLY,
      retryAfter: 60,
      log: `the data directory cannot be written: ${detail}`,
    };
  }
  return null;
}

/** An unexpected failure of a request, with its stack, for the server's error log. */
function logFailure(ctx: ServerContext, request: string, e: unknown): void {
  ctx.logError(`${request} failed: ${e instanceof Error ? e.stack : String(e)}`);
}

/** Sends `file`; its type is that of `typeOf` (the original of a compressed copy). */
function sendFile(
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  head: boolean,
  typeOf = file,
): void {
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(typeOf).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (head) res.end();
  else createReadStream(file).pipe(res);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Sends a web file from memory (from disk when too large to keep), or one of its copies. */
function sendCached(
  res: ServerResponse,
  entry: CachedFile,
  encoding: Encoding | null,
  headers: Record<string, string>,
  head: boolean,
): void {
  const body = head ? null : entry.bytes(encoding);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(entry.file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body?.length ?? entry.size(encoding),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (head) res.end();
  else if (body !== null) res.end(body);
  else createReadStream(entry.path(encoding)).pipe(res);
}

/** A file inside `root` for the URL path, or null (no escaping the folder, no hidden files). */
function fileUnder(root: string, urlPath: string): string | null {
  return statUnder(root, urlPath)?.file ?? null;
}

/** fileUnder, with the file's stats. */
function statUnder(root: string, urlPath: string): { file: string; stats: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s.startsWith('.'))) return null;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const stats = statSync(file);
    return stats.isFile() ? { file, stats } : null;
  } catch {
    return null;
  }
}

function serveUpload(ctx: ServerContext, res: ServerResponse, path: string, head: boolean) {
  const m = /^\/public\/uploads\/([a-z_]+)\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/.exec(path);
  const folders: readonly string[] = Object.values(UPLOAD_FOLDERS);
  if (m === null || !folders.includes(m[1])) return sendText(res, 404, 'Not found');
  const file = fileUnder(join(ctx.uploadsDir, m[1]), m[2]);
  if (file === null) return sendText(res, 404, 'Not found');
  sendFile(res, file, { 'Cache-Control': 'public, max-age=3600' }, head);
}

function serveWeb(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string) {
  const head = req.method === 'HEAD';
  const root = ctx.webDir;
  const indexEntry = root === null ? null : ctx.webFiles.get(join(root, 'index.html'));
  if (root === null || indexEntry === null) {
    return sendText(res, 404, 'The web app has not been built. Run "npm start".');
  }
  // The copy compressed at build time that the client accepts (none when the scripts are
  // rewritten on the way out).
  const sendStatic = (entry: CachedFile, cache: string) => {
    const encoding = ctx.webRewrite
      ? null
      : chosenCopy(entry.copies, req.headers['accept-encoding']);
    const headers: Record<string, string> = { 'Cache-Control': cache };
    if (entry.copies.length > 0) headers.Vary = 'Accept-Encoding';
    if (encoding !== null) headers['Content-Encoding'] = encoding;
    sendCached(res, entry, encoding, headers, head);
  };
  const found = path === '/' ? null : statUnder(root, path);
  const file = found?.file ?? null;
  // The service worker runs under the page's policy too (what it may fetch).
  if (file === null || file.endsWith('.html') || path === '/sw.js') {
    res.setHeader('Content-Security-Policy', webCsp(ctx, root));
  }
  if (file !== null) {
    // Bundles and assets carry their content's hash in their name.
    const hashed = path.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/i.test(path);
    const immutable = hashed && !ctx.webRewrite;
    const cache = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (ctx.webRewrite && /\.(js|html)$/.test(file)) {
      return sendBytes(res, file, rewritten(ctx.webRewrite, file), cache, head);
    }
    const entry = found === null ? null : ctx.webFiles.get(found.file, found.stats);
    if (entry !== null) return sendStatic(entry, cache);
  }
  // Client-side routes get the app; a missing asset stays missing.
  const isAsset = extname(path) !== '' && !path.endsWith('.html');
  if (isAsset) return sendText(res, 404, 'Not found');
  const index = join(root, 'index.html');
  if (ctx.webRewrite)
    return sendBytes(res, index, rewritten(ctx.webRewrite, index), 'no-cache', head);
  sendStatic(indexEntry, 'no-cache');
}

/** The origin of the API the web build was made for, when it is another than this server's. */
function buildApiOrigin(ctx: ServerContext, root: string): string | null {
  let base = ctx.webRewrite?.to;
  if (base === undefined) {
    try {
      const stamp: unknown = JSON.parse(buildStamp(ctx, root) ?? '');
      const url =
        typeof stamp === 'object' && stamp !== null ? Reflect.get(stamp, 'baseUrl') : null;
      if (typeof url === 'string') base = url;
    } catch {
      return null;
    }
  }
  try {
    return base === undefined ? null : new URL(base).origin;
  } catch {
    return null;
  }
}

/** The build's stamp file, read again only when it changes. */
function buildStamp(ctx: ServerContext, root: string): string | null {
  const entry = ctx.webFiles.get(join(root, '.tolvane-build.json'));
  if (entry === null) return null;
  let text = stampTexts.get(entry);
  if (text === undefined) {
    text = (entry.bytes(null) ?? readFileSync(entry.file)).toString('utf8');
    stampTexts.set(entry, text);
  }
  return text;
}

const stampTexts = new WeakMap<CachedFile, string>();

/**
 * Scripts and wasm only from this origin, no inline script, no framing: injected script cannot
 * run, and so cannot read the session token from the web's storage. Styles may be inline
 * (react-native-web writes its own); pictures may come from any https address (announcements).
 */
function webCsp(ctx: ServerContext, root: string): string {
  const api = buildApiOrigin(ctx, root);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${api ? ` ${api}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const rewriteCache = new Map<string, { mtimeMs: number; key: string; body: Buffer }>();

/** The file with one address replaced by another (a shared test build served on any port). */
function rewritten(rewrite: { from: string; to: string }, file: string): Buffer {
  const mtimeMs = statSync(file).mtimeMs;
  const key = `${rewrite.from}\0${rewrite.to}`;
  const hit = rewriteCache.get(file);
  if (hit && hit.mtimeMs === mtimeMs && hit.key === key) return hit.body;
  const body = Buffer.from(readFileSync(file, 'utf8').split(rewrite.from).join(rewrite.to));
  rewriteCache.set(file, { mtimeMs, key, body });
  return body;
}

function sendBytes(res: ServerResponse, file: string, body: Buffer, cache: string, head: boolean) {
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cache,
  });
  res.end(head ? undefined : body);
}

async function route(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.pathname;
  if (path === '/api' || path.startsWith('/api/')) return handleApi(ctx, req, res, url);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  if (
    path === '/kiosk' ||
    path === '/kiosk/' ||
    path === '/kiosk/qr.png' ||
    path === '/kiosk/qr.svg'
  ) {
    return serveKiosk(ctx, req, res, url);
  }
  if (path.startsWith('/public/uploads/'))
    return serveUpload(ctx, res, path, req.method === 'HEAD');
  serveWeb(ctx, req, res, path);
}

/** An IPv4 address as itself, also when a dual-stack socket writes it as ::ffff:a.b.c.d. */
export function plainAddress(address: string): string {
  const trimmed = address.trim();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(trimmed) ? trimmed.slice(7) : trimmed;
}

/**
 * The address a request is counted against: its connection's, or, when that is a trusted proxy,
 * the nearest address in X-Forwarded-For that is not one (each proxy appends the address it was
 * reached from, so the hops a client wrote itself come before those and are never taken). A hop
 * that is no address ends the search at the proxy before it.
 */
export function clientAddress(proxies: ReadonlySet<string>, req: IncomingMessage): string {
  let client = plainAddress(req.socket.remoteAddress ?? '');
  if (!proxies.has(client)) return client;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (isIP(hop) === 0) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  return client;
}

/**
 * At most `max` open connections per client address, in this process. A client at its cap that
 * opens one more gets it when one of its kept-alive connections sits idle between requests: that
 * one is closed, as any server closes idle keep-alive connections, so a client that reconnects or
 * pools generously is never turned away. Connections that hold a request, or never sent one,
 * count against the cap and are never closed for a newcomer (Node's header deadline ends those
 * that send nothing): holding sockets open still cannot take more than the cap.
 */
function limitConnections(server: Server, max: number, proxies: ReadonlySet<string>): void {
  /** Per client, its connections in the order they opened (a Set keeps insertion order). */
  const open = new Map<string, Set<Socket>>();
  /** Per connection, requests received and not yet answered (more than one when pipelined). */
  const active = new WeakMap<Socket, number>();
  /** Connections on which a request was answered. */
  const served = new WeakSet<Socket>();
  const isIdle = (socket: Socket) => served.has(socket) && (active.get(socket) ?? 0) === 0;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    active.set(socket, (active.get(socket) ?? 0) + 1);
    res.once('close', () => {
      active.set(socket, (active.get(socket) ?? 1) - 1);
      served.add(socket);
    });
  });
  server.on('connection', (socket: Socket) => {
    const client = plainAddress(socket.remoteAddress ?? '');
    // A proxy in front carries many clients' connections; it caps each client's itself.
    if (proxies.has(client)) return;
    let sockets = open.get(client);
    if (sockets !== undefined && sockets.size >= max) {
      const idle = [...sockets].find(isIdle);
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(idle);
      idle.destroy();
    }
    if (sockets === undefined) open.set(client, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => {
      const left = open.get(client);
      if (left === undefined) return;
      left.delete(socket);
      if (left.size === 0) open.delete(client);
    });
  });
}

/**
 * The HTTP server: the API under /api, stored images, the kiosk page and the web app. Node's
 * own deadlines end a connection that sends no complete head in time, or no whole request, or
 * that sits idle after an answer; they are checked often enough that a connection ends soon
 * after its deadline, not up to a checking period later.
 */
export function createAppServer(ctx: ServerContext): Server {
  const { headersTimeoutMs } = ctx.limits;
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(headersTimeoutMs, REQUEST_TIMEOUT_MS),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, headersTimeoutMs / 10)),
    },
    (req, res) => {
      route(ctx, req, res).catch((e: unknown) => {
        logFailure(ctx, `${req.method} ${req.url}`, e);
        if (!res.headersSent) sendJson(res, errorReply(GENERIC_ERROR, 500), corsHeaders(ctx, req));
        else res.destroy();
      });
    },
  );
  limitConnections(server, ctx.limits.connectionsPerClient, ctx.trustedProxies);
  return server;
}
