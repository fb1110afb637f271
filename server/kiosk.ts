// The reception kiosk: a code that changes every window (an HMAC of a server secret and the
// window), shown only to the browser that opened the kiosk page with the kiosk key.
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { ServerContext } from './context';
import { getSetting, immediately, setSetting, type Db } from './db';
import { renderQrPng } from './png';
import type { KioskSettings } from './kiosk_types';
import { randomName, sameText } from './security';

export type { KioskSettings } from './kiosk_types';

/** A setting made once and kept: every process that opens the database reads the same one. */
function kept(db: Db, name: string): Promise<{ value: string; isNew: boolean }> {
  return immediately(
    db,
    async (trx) => {
      const value = await getSetting(trx, name);
      if (value !== null) return { value, isNew: false };
      const made = randomName();
      await setSetting(trx, name, made);
      return { value: made, isNew: true };
    },
    `setting:${name}`,
  );
}

export async function kioskSettings(
  db: Db,
  fixedCode?: string,
  key?: string,
): Promise<KioskSettings> {
  const madeKey = key ? { value: key, isNew: false } : await kept(db, 'kiosk_key');
  return {
    fixedCode: fixedCode ? fixedCode : null,
    secret: (await kept(db, 'kiosk_secret')).value,
    key: madeKey.value,
    keyIsNew: madeKey.isNew,
  };
}

function codeOfWindow(secret: string, window: number): string {
  const mac = createHmac('sha256', secret).update(`kiosk:${window}`).digest('base64url');
  return `TOLVANE-KIOSK:${mac.slice(0, 22)}`;
}

/** The form of every rotating code, whichever window made it. */
const ROTATING_FORM = /^TOLVANE-KIOSK:[A-Za-z0-9_-]{22}$/;

const windowAt = (ctx: ServerContext) =>
  Math.floor(ctx.clock().getTime() / ctx.limits.kioskWindowMs);

/** The code the kiosk shows now. */
export function currentKioskCode(ctx: ServerContext): string {
  return ctx.kiosk.fixedCode ?? codeOfWindow(ctx.kiosk.secret, windowAt(ctx));
}

/** A scanned text is the kiosk's code of the current or the previous window. */
export function isKioskCode(ctx: ServerContext, text: string): boolean {
  if (ctx.kiosk.fixedCode !== null) return sameText(text, ctx.kiosk.fixedCode);
  const now = windowAt(ctx);
  const current = sameText(text, codeOfWindow(ctx.kiosk.secret, now));
  const previous = sameText(text, codeOfWindow(ctx.kiosk.secret, now - 1));
  return current || previous;
}

/**
 * A scanned text of the rotating code's form that is not valid now: a code the kiosk showed
 * earlier (a photo of the screen, a page left open on a stale code).
 */
export function isPastKioskCode(ctx: ServerContext, text: string): boolean {
  return ROTATING_FORM.test(text) && !isKioskCode(ctx, text);
}

export const KIOSK_COOKIE = 'tolvane_kiosk';

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The page fetches each new code itself instead of reloading, so that while the server cannot
 * be reached it keeps the last code on screen, greyed out under "Reconnecting…", and carries
 * on by itself once the server answers again. A refused cookie reloads the page, which then
 * says why.
 */
const PAGE_SCRIPT = `(() => {
  const main = document.querySelector('main');
  const qr = document.getElementById('qr');
  const state = document.getElementById('state');
  const every = Number(main.dataset.refreshMs);
  const retry = Number(main.dataset.retryMs);
  const show = (reachable) => {
    qr.classList.toggle('stale', !reachable);
    state.hidden = reachable;
  };
  const next = async () => {
    try {
      const res = await fetch('/kiosk/qr.svg', { cache: 'no-store', credentials: 'same-origin' });
      if (res.status === 403) return location.reload();
      if (!res.ok) throw new Error(String(res.status));
      const svg = await res.text();
      qr.innerHTML = svg;
      show(true);
      setTimeout(next, every);
    } catch {
      show(false);
      setTimeout(next, retry);
    }
  };
  setTimeout(next, every);
})();`;

const SCRIPT_HASH = `'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`;

const PAGE_CSP = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src ${SCRIPT_HASH}; connect-src 'self'; frame-ancestors 'none'`;

const svgOf = (code: string) =>
  QRCode.toString(code, { type: 'svg', margin: 2, color: { dark: '#000000', light: '#ffffff' } });

async function kioskPage(code: string, refreshMs: number, retryMs: number): Promise<string> {
  const svg = await svgOf(code);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<noscript><meta http-equiv="refresh" content="${Math.max(1, Math.round(refreshMs / 1000))}"></noscript>
<title>Tolvane Fitness · Reception kiosk</title>
<style>
  html, body { margin: 0; height: 100%; background: #0D1117; color: #E6EDF3;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center;
    justify-content: center; gap: 3vh; padding: 3vh; box-sizing: border-box; text-align: center; }
  h1 { margin: 0; font-size: clamp(24px, 5vmin, 56px); letter-spacing: 0.08em; }
  h1 span { color: #0D6EFD; }
  .qr { width: min(70vmin, 720px); background: #fff; border-radius: 24px; padding: 2vmin;
    border: 4px solid #0D6EFD; box-shadow: 0 0 40px rgba(13, 110, 253, 0.45);
    transition: opacity 0.3s; }
  .qr svg { display: block; width: 100%; height: auto; }
  .qr.stale { opacity: 0.3; filter: grayscale(1); border-color: #8B949E; box-shadow: none; }
  p { margin: 0; font-size: clamp(16px, 2.6vmin, 28px); color: #9DA7B3; }
  #state { color: #F59E0B; font-weight: 700; }
</style></head>
<body><main data-refresh-ms="${refreshMs}" data-retry-ms="${retryMs}">
  <h1>TOLVANE <span>FITNESS</span></h1>
  <div id="qr" class="qr" role="img" aria-label="Reception kiosk QR code">${svg}</div>
  <p id="state" role="status" hidden>Reconnecting…</p>
  <p>Open the app, choose Gym Entry or Gym Exit, and scan this code.</p>
</main><script>${PAGE_SCRIPT}</script></body></html>`;
}

/**
 * /kiosk?key=… remembers the key in a cookie and moves to /kiosk; /kiosk, /kiosk/qr.png and
 * /kiosk/qr.svg (the code the page fetches) are served only with that cookie, never cached; the
 * page fetches the code again three times within each window.
 */
export async function serveKiosk(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const head = req.method === 'HEAD';
  const given = url.searchParams.get('key');
  const image = url.pathname === '/kiosk/qr.png' || url.pathname === '/kiosk/qr.svg';
  if (given !== null && sameText(given, ctx.kiosk.key) && !image) {
    res.writeHead(303, {
      Location: '/kiosk',
      'Set-Cookie': `${KIOSK_COOKIE}=${ctx.kiosk.key}; Path=/kiosk; HttpOnly; SameSite=Strict; Max-Age=31536000`,
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  const cookie = cookieOf(req, KIOSK_COOKIE);
  if (cookie === null || !sameText(cookie, ctx.kiosk.key)) {
    res.writeHead(403, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(head ? undefined : 'This page is for the reception kiosk: open it with its key.');
    return;
  }
  const code = currentKioskCode(ctx);
  if (url.pathname === '/kiosk/qr.png') {
    const png = renderQrPng(QRCode.create(code, { errorCorrectionLevel: 'M' }).modules, 12);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(head ? undefined : png);
    return;
  }
  if (url.pathname === '/kiosk/qr.svg') {
    const svg = await svgOf(code);
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    res.end(head ? undefined : svg);
    return;
  }
  const refreshMs = Math.max(1000, Math.floor(ctx.limits.kioskWindowMs / 3));
  const html = await kioskPage(code, refreshMs, Math.min(refreshMs, 3000));
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_CSP,
  });
  res.end(head ? undefined : html);
}
