/*
 * Runs the kiosk page, its QR images and the start banner against a real server that each test
 * starts into the shared `s` and afterEach closes. Access goes from the key in the address to a
 * cookie, and from the cookie to the page and its images. The rotation test fetches the PNG with
 * that cookie, decodes it and posts the text to the attendance endpoint under a member's token.
 * Time there moves through `s.clock`, so a change of code needs no waiting.
 */
import { createHash } from 'node:crypto';
import { DEFAULT_DEMO_PASSWORD } from '../seed';
import { describeRunning, settingsFromEnv } from '../main';
import { decodeQr } from './qr_decode';
import { KIOSK_KEY, startTestServer, type TestServer } from './test_server';

/**
 * Set by beforeEach in the first group and by `banner` in the second. A test that sets it twice
 * would leave the first server open, as afterEach closes the latest one only.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

/**
 * Carries the key straight in the cookie, so the image tests do not depend on the redirect that
 * hands the cookie out.
 */
const COOKIE = { Cookie: `tolvane_kiosk=${KIOSK_KEY}` };
/**
 * Gives the text of the code shown at the clock's present time. An image with no readable code
 * gives undefined, which fails the prefix check in the rotation test.
 */
const scanned = async () => {
  const png = await fetch(`${s.origin}/kiosk/qr.png`, { headers: COOKIE });
  const [code] = await decodeQr(new Uint8Array(await png.arrayBuffer()));
  return code;
};

describe('the kiosk page and image', () => {
  beforeEach(async () => {
    s = await startTestServer({ kioskCode: '' });
  });

  test.each([
    ['no key', '/kiosk', {}],
    ['no key, the image', '/kiosk/qr.png', {}],
    ['a wrong key', '/kiosk?key=guess', {}],
    ['a wrong key for the image', '/kiosk/qr.png?key=guess', {}],
    ['a wrong cookie', '/kiosk/qr.png', { Cookie: 'tolvane_kiosk=guess' }],
  ])('%s: refused', async (_, path, headers: Record<string, string>) => {
    // With redirects left unfollowed, the status checked is the server's first answer and not that
    // of a page it might lead to.
    const res = await fetch(s.origin + path, { headers, redirect: 'manual' });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  test('the key is kept in a cookie; the page refreshes itself and cannot be framed', async () => {
    const res = await fetch(`${s.origin}/kiosk?key=${KIOSK_KEY}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/kiosk');
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(
      /^tolvane_kiosk=test-kiosk-key; Path=\/kiosk; HttpOnly; SameSite=Strict/,
    );
    // Only the part before the first semicolon goes back, as a browser would send it; Path,
    // HttpOnly and SameSite are instructions to the browser. Path=/kiosk also covers the images
    // below /kiosk/.
    const page = await fetch(`${s.origin}/kiosk`, { headers: { Cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).toContain("connect-src 'self'");
    const html = await page.text();
    // The page fetches its codes itself; a page without scripts still reloads.
    expect(html).toMatch(/<noscript><meta http-equiv="refresh" content="\d+"><\/noscript>/);
    expect(html).toContain('data-refresh-ms="10000"');
    expect(html).toContain('<p id="state" role="status" hidden>Reconnecting…</p>');
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    // The policy's hash covers the exact text between the script tags, white space included. One
    // changed character without a new hash and the browser would not run the script, so the hash
    // is worked out here from the page as served.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(csp).toContain(`'sha256-${hash}'`);
  });

  test('the code the page fetches is the current one, as SVG, with the cookie only', async () => {
    expect((await fetch(`${s.origin}/kiosk/qr.svg`)).status).toBe(403);
    const svg = await fetch(`${s.origin}/kiosk/qr.svg`, { headers: COOKIE });
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(svg.headers.get('cache-control')).toBe('no-store');
    expect(await svg.text()).toMatch(/^<svg /);
  });

  test('the code changes every 30 s and is accepted for its window and the next', async () => {
    const member = await s.token('member', 'TVF-100001');
    const scan = (action: string, qr: string) =>
      s.post('/api/attendance.php', { member_id: '1', action, qr_data: qr }, member);
    // Rounds the clock down to the start of a 30-second window, so 12:00:47 becomes 12:00:30.
    // Otherwise the 29 seconds below could cross into the next window, depending on when the test
    // runs.
    s.clock.now = new Date(Math.floor(s.clock.now.getTime() / 30_000) * 30_000);
    const first = await scanned();
    expect(first).toMatch(/^TOLVANE-KIOSK:/);
    s.clock.advance(29_000);
    expect(await scanned()).toBe(first);
    s.clock.advance(1000);
    const second = await scanned();
    expect(second).not.toBe(first);
    expect((await scan('check_in', first)).body.status).toBe('success');
    // Now 60 s after the start: the first code's window was 0 to 30 s and its grace ended at 60 s,
    // while the second, from 30 s on, is still in its grace. The refused check-out leaves the
    // visit open for the second code to close.
    s.clock.advance(30_000);
    expect((await scan('check_out', first)).body).toEqual({
      status: 'error',
      message: 'This code has expired. Scan the code on the kiosk screen now.',
    });
    expect((await scan('check_out', second)).body.status).toBe('success');
  });

  test.each([
    ['a code of another form', 'TOLVANE-KIOSK:short'],
    ['a member code', 'TVF-MEMBER:abcdefghijklmnopqrstuvwx'],
    ['an empty text', ''],
  ])('%s is not the kiosk code', async (_, qr) => {
    const member = await s.token('member', 'TVF-100001');
    const a = await s.post(
      '/api/attendance.php',
      { member_id: '1', action: 'check_in', qr_data: qr },
      member,
    );
    // All three texts get this message, which differs from the one for an expired code: the first
    // has the right prefix and still does not count as an old kiosk code.
    expect(a.body).toEqual({
      status: 'error',
      message: "This is not the reception kiosk's QR code. Please scan the code at the desk.",
    });
  });
});

describe('the start banner', () => {
  // The environment given here reaches only the settings that are described; the server itself is
  // started without it. The address in the text is compared with the running server's origin.
  const banner = async (env: Record<string, string>, showKioskKey = false) => {
    s = await startTestServer({ kioskCode: '' });
    return describeRunning(s.running, settingsFromEnv(env), { showKioskKey });
  };

  test('shows the kiosk address with its key when asked, and the built-in password', async () => {
    const text = await banner({}, true);
    expect(text).toContain(`${s.origin}/kiosk?key=${KIOSK_KEY}`);
    expect(text).toContain('changes every 30 seconds');
    expect(text).toContain(`password "${DEFAULT_DEMO_PASSWORD}"`);
  });

  test('keeps a kept key and a chosen password to itself', async () => {
    // `showKioskKey` stays false here, so the key must be missing from the text, and a password
    // set through the environment must not be echoed as the built-in one is.
    const text = await banner({ TOLVANE_DEMO_PASSWORD: 'my-own-secret-pw' });
    expect(text).not.toContain(KIOSK_KEY);
    expect(text).not.toContain('my-own-secret-pw');
  });
});
