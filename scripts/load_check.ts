// Attacks a fresh back end on loopback and prints what got through: recovery-code guessing,
// password guessing, a sign-in flood's effect on other users' image loads, and the dashboard
// under load. The server runs in a child process with the production limits and hash cost.
//   npx tsx scripts/load_check.ts [seconds per probe, default 10]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  PROBE_PASSWORD as PASSWORD,
  startProbeServer as start,
  stopProbeServer as stop,
} from './probe_server';

/**
 * Only the fields the probes read are declared; the cast on the `require` below is unchecked, so a
 * field added here must really exist in autocannon's result.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
// autocannon ships no types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Cannon;

/**
 * Applies to each measuring loop and each autocannon run, not to the whole script: the two
 * guessing loops, three image runs and one dashboard run make about 6 × 10 = 60 s by default, plus
 * server starts.
 */
const SECONDS = Number(process.argv[2] ?? 10);

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The HTTP status is not looked at, so a refused request comes back as an ordinary value and the
 * callers tell outcomes apart by `status` and `message`. A body that is not JSON makes
 * `res.json()` reject, which ends the probe.
 */
async function post(origin: string, path: string, fields: Record<string, string>) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: string; message: string; data?: { token?: string } };
}

/** One client for SECONDS: request a code, guess it, again and again. */
async function recoveryProbe(): Promise<string> {
  const s = await start();
  try {
    // The deadline is tested only between rounds, so the last round may finish a little after it.
    const end = Date.now() + SECONDS * 1000;
    let rounds = 0;
    let checked = 0;
    while (Date.now() < end) {
      await post(s.origin, '/api/forgot_password.php', {
        action: 'request_otp',
        membership_number: 'TVF-100001',
      });
      // The guesses count up from the round number, padded to six digits: round 0 sends "000000",
      // round 42 sends "000042", and after 999999 they start again.
      const a = await post(s.origin, '/api/forgot_password.php', {
        action: 'verify_otp',
        membership_number: 'TVF-100001',
        otp: String(rounds % 1_000_000).padStart(6, '0'),
        new_password: 'guessed-password',
      });
      // Counts only replies with exactly this text; any other reply is left out. If the server's
      // wording changes, this must change with it, or the count stays at 0.
      if (a.message === 'Invalid or expired verification code.') checked += 1;
      rounds += 1;
    }
    // Has to be read before `stop`, which deletes the data directory and the outbox in it.
    const mails = readdirSync(join(s.dataDir, 'outbox')).length;
    // At most 10 guesses an hour are ever checked: a 50 % chance needs 500,000 of them.
    const hours = Math.round(500_000 / 10);
    // With the constants above, 500,000 / 10 = 50,000 hours, and 50,000 / 24 / 365 is 5.7, printed
    // as 6 years.
    return `1 recovery guessing: ${rounds} rounds in ${SECONDS} s, ${mails} mail(s) sent, ${checked} guesses checked (then locked); 50 % takes about ${hours} hours (${Math.round(hours / 24 / 365)} years) at 10 checked guesses an hour`;
  } finally {
    stop(s);
  }
}

/** One client for SECONDS guessing one member's password. */
async function passwordProbe(): Promise<string> {
  const s = await start();
  try {
    const end = Date.now() + SECONDS * 1000;
    let tries = 0;
    let checked = 0;
    let rightAccepted = false;
    while (Date.now() < end) {
      const a = await post(s.origin, '/api/login.php', {
        type: 'member',
        identifier: 'TVF-100001',
        password: `guess-${tries}`,
      });
      if (a.message === 'Invalid credentials.') checked += 1;
      tries += 1;
    }
    // Sent straight after the guesses, on the same server, so the answer shows whether they also
    // shut out the member who knows the password.
    const right = await post(s.origin, '/api/login.php', {
      type: 'member',
      identifier: 'TVF-100001',
      password: PASSWORD,
    });
    rightAccepted = right.status === 'success';
    return `2 password guessing: ${tries} tries in ${SECONDS} s, ${checked} checked, the right password then ${rightAccepted ? 'ACCEPTED' : 'refused (locked)'}`;
  } finally {
    stop(s);
  }
}

async function imageLatency(origin: string, image: string, flood: boolean): Promise<string> {
  // Not awaited here: both runs must be under way together, or the image latency would be measured
  // without the flood.
  const images = autocannon({ url: `${origin}/${image}`, connections: 4, duration: SECONDS });
  const signIns = flood
    ? autocannon({
        url: `${origin}/api/login.php`,
        method: 'POST',
        headers: FORM,
        body: 'type=member&identifier=TVF-100001&password=wrong-guess',
        connections: 50,
        duration: SECONDS,
      })
    : null;
  // Without a flood `signIns` is null, which `Promise.all` passes through, so `f` is null and the
  // sign-in part of the line stays empty.
  const [r, f] = await Promise.all([images, signIns]);
  const floodPart = f ? `; sign-ins ${Math.round(f.requests.average)}/s (${f.non2xx} refused)` : '';
  return `image p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms${floodPart}`;
}

/** Other users' image loads, quiet and under a sign-in flood from many clients at once. */
async function floodProbe(): Promise<string[]> {
  const lines: string[] = [];
  // The per-client and per-account limits off, to show the hashing queue on its own.
  const s = await start({ loginPerClientPerMinute: 1e9, loginFreeFailures: 1e9 });
  try {
    const dash = await post(s.origin, '/api/login.php', {
      type: 'member',
      identifier: 'TVF-100001',
      password: PASSWORD,
    });
    const token = dash.data?.token ?? '';
    const res = await fetch(`${s.origin}/api/dashboard.php?member_id=1&t=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const member = ((await res.json()) as { member: { qr_code_image: string } }).member;
    // The quiet run comes first on the same server, giving the baseline for the flood line after
    // it.
    lines.push(`4 quiet: ${await imageLatency(s.origin, member.qr_code_image, false)}`);
    lines.push(
      `4 flood of 50 connections (limits off, hashing queue only): ${await imageLatency(s.origin, member.qr_code_image, true)}`,
    );
  } finally {
    stop(s);
  }
  // Limits are handed over when the child starts, so the defaults need a second server. This one
  // signs in as TVF-100002, because the flood guesses at TVF-100001.
  const limited = await start();
  try {
    const a = await post(limited.origin, '/api/login.php', {
      type: 'member',
      identifier: 'TVF-100002',
      password: PASSWORD,
    });
    const res = await fetch(`${limited.origin}/api/dashboard.php?member_id=2&t=1`, {
      headers: { Authorization: `Bearer ${a.data?.token ?? ''}` },
    });
    const member = ((await res.json()) as { member: { qr_code_image: string } }).member;
    lines.push(
      `4 flood with the default limits: ${await imageLatency(limited.origin, member.qr_code_image, true)}`,
    );
  } finally {
    stop(limited);
  }
  return lines;
}

async function dashboardProbe(): Promise<string> {
  const s = await start();
  try {
    const a = await post(s.origin, '/api/login.php', {
      type: 'member',
      identifier: 'TVF-100001',
      password: PASSWORD,
    });
    // All 50 connections share one member's token; the non-2xx count in the result shows whether
    // the latencies describe real answers or refusals.
    const r = await autocannon({
      url: `${s.origin}/api/dashboard.php?member_id=1&t=1`,
      headers: { Authorization: `Bearer ${a.data?.token ?? ''}` },
      connections: 50,
      duration: SECONDS,
    });
    return `dashboard: ${Math.round(r.requests.average)} requests/s at 50 connections, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.non2xx} not 2xx`;
  } finally {
    stop(s);
  }
}

/**
 * The probes run one after another, so they do not compete for the processor, and each starts its
 * own server, so a lockout from one cannot affect the next.
 */
async function main() {
  console.log(await recoveryProbe());
  console.log(await passwordProbe());
  for (const line of await floodProbe()) console.log(line);
  console.log(await dashboardProbe());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
