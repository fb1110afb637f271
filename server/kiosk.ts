// The reception kiosk: a code that changes every window (an HMAC of a server secret and the
// window), shown only to the browser that opened the kiosk page with the kiosk key.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { ServerContext } from './context';
import { getSetting, immediately, setSetting, type Db } from './db';
import { renderQrPng } from './png';
import type { KioskSettings } from './kiosk_types';
import { randomName, sameText } from './security';

export type { KioskSettings } from './kiosk_types';

/** A setting made once and kept: every process that opens the database reads the same one. */
function kept(db: Db, name: string): { value: string; isNew: boolean } {
  return immediately(db, () => {
    const value = getSetting(db, name);
    if (value !== null) return { value, isNew: false };
    const made = randomName();
    setSetting(db, name, made);
    return { value: made, isNew: true };
  });
}

export function kioskSettings(db: Db, fixedCode?: string, key?: string): KioskSettings {
  const madeKey = key ? { value: key, isNew: false } : kept(db, 'kiosk_key');
  return {
    fixedCode: fixedCode ? fixedCode : null,
    secret: kept(db, 'kiosk_secret').value,
    key: madeKey.value,
    keyIsNew: madeKey.isNew,
  };
}

function codeOfWindow(secret: string, window: number): string {
  const mac = createHmac('sha256', secret).update(`kiosk:${window}`).digest('base64url');
  return `TOLVANE-KIOSK:${mac.slice(0, 22)}`;
}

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

export const KIOSK_COOKIE = 'tolvane_kiosk';

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";

async function kioskPage(code: string, refreshSeconds: number): Promise<string> {
  const svg = await QRCode.toString(code, {
    type: 'svg',
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${refreshSeconds}">
<title>Tolvane Fitness · Reception kiosk</title>
<style>
  html, body { margin: 0; height: 100%; background: #0D1117; color: #E6EDF3;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center;
    justify-content: center; gap: 3vh; padding: 3vh; box-sizing: border-box; text-align: center; }
  h1 { margin: 0; font-size: clamp(24px, 5vmin, 56px); letter-spacing: 0.08em; }
  h1 span { color: #0D6EFD; }
  .qr { width: min(70vmin, 720px); background: #fff; border-radius: 24px; padding: 2vmin;
    border: 4px solid #0D6EFD; box-shadow: 0 0 40px rgba(13, 110, 253, 0.45); }
  .qr svg { display: block; width: 100%; height: auto; }
  p { margin: 0; font-size: clamp(16px, 2.6vmin, 28px); color: #9DA7B3; }
</style></head>
<body><main>
  <h1>TOLVANE <span>FITNESS</span></h1>
  <div class="qr" role="img" aria-label="Reception kiosk QR code">${svg}</div>
  <p>Open the app, choose Gym Entry or Gym Exit, and scan this code.</p>
</main></body></html>`;
}

/**
 * /kiosk?key=… remembers the key in a cookie and moves to /kiosk; /kiosk and /kiosk/qr.png are
 * served only with that cookie, never cached, and the page reloads itself within each window.
 */
export async function serveKiosk(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const head = req.method === 'HEAD';
  const given = url.searchParams.get('key');
  if (given !== null && sameText(given, ctx.kiosk.key) && url.pathname !== '/kiosk/qr.png') {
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
  const refresh = Math.max(1, Math.floor(ctx.limits.kioskWindowMs / 3000));
  const html = await kioskPage(code, refresh);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_CSP,
  });
  res.end(head ? undefined : html);
}
