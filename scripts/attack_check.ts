// Attacks a fresh back end on loopback the way the last review did and prints what got
// through: password guessing through a password change, sign-ins a second, real sign-ins under
// a flood from 60 addresses, recovery from one address, and the timing of recovery answers. The
// server runs in a child process (one process, production hash cost and limits unless a probe
// says otherwise); each client address is a loopback address of its own (127.0.x.y).
//   npx tsx scripts/attack_check.ts [--only=change,rate,flood,recovery,timing] [--seconds=30]
import { readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

import {
  PROBE_PASSWORD as PASSWORD,
  startProbeServer as start,
  stopProbeServer as stop,
  type ProbeServer as Server,
} from './probe_server';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? ''] as const;
  }),
);
const SECONDS = Number(args.get('seconds') ?? 30);
const ONLY = (args.get('only') ?? 'change,rate,flood,recovery,timing').split(',');

type Answer = { status: string; message: string; data?: { token?: string } };

const agents = new Map<string, Agent>();
/** A kept-alive agent per source address, so each address reuses its connections. */
const agentOf = (from: string) => {
  let a = agents.get(from);
  if (a === undefined) agents.set(from, (a = new Agent({ keepAlive: true, localAddress: from })));
  return a;
};

function post(
  origin: string,
  from: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      origin + path,
      {
        method: 'POST',
        agent: agentOf(from),
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as Answer));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const addr = (n: number) => `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;
const signIn = (s: Server, from: string, identifier: string, password: string) =>
  post(s.origin, from, '/api/login.php', { type: 'member', identifier, password });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A member's token guessing the current password in 40 parallel loops, beside real sign-ins. */
async function changeProbe(): Promise<string> {
  const s = await start();
  try {
    const token = (await signIn(s, addr(0), 'TVF-100001', PASSWORD)).data?.token ?? '';
    const end = Date.now() + SECONDS * 1000;
    let checked = 0;
    let tries = 0;
    const loops = Array.from({ length: 40 }, async () => {
      while (Date.now() < end) {
        const a = await post(
          s.origin,
          addr(0),
          '/api/update_password.php',
          { member_id: '1', old_password: `guess-${tries++}`, new_password: 'guessed-pass' },
          token,
        );
        if (a.message === 'Current password is incorrect.') checked += 1;
      }
    });
    // 46 real sign-ins of other members from other addresses meanwhile.
    let real = 0;
    let realOk = 0;
    const others = ['TVF-100002', 'TVF-100003'];
    const reals = (async () => {
      for (let i = 0; i < 46 && Date.now() < end; i++) {
        const a = await signIn(s, addr(100 + i), others[i % 2], PASSWORD);
        real += 1;
        if (a.status === 'success') realOk += 1;
        await sleep((SECONDS * 1000) / 50);
      }
    })();
    await Promise.all([...loops, reals]);
    return `1 password change guessing, 40 loops for ${SECONDS} s: ${tries} tries, ${checked} current passwords checked; real sign-ins from other addresses ${realOk} of ${real} succeeded`;
  } finally {
    stop(s);
  }
}

/** Real sign-ins a second, from 40 addresses at once, the limits off. */
async function rateProbe(): Promise<string> {
  const s = await start({ loginPerClientPerMinute: 1e9, loginFreeFailures: 1e9 });
  try {
    const seconds = Math.min(SECONDS, 15);
    const end = Date.now() + seconds * 1000;
    let ok = 0;
    let busy = 0;
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        while (Date.now() < end) {
          const a = await signIn(s, addr(i), 'TVF-100001', PASSWORD);
          if (a.status === 'success') ok += 1;
          else busy += 1;
        }
      }),
    );
    return `2 sign-ins a second (one process, Argon2id 19 MiB/2/1, 40 addresses): ${(ok / seconds).toFixed(1)} successful/s over ${seconds} s (${busy} busy)`;
  } finally {
    stop(s);
  }
}

/**
 * 60 addresses each send their 20 sign-ins a minute (wrong passwords for unknown numbers) as
 * fast as they are answered; 10 real sign-ins from other addresses meanwhile.
 */
async function floodProbe(): Promise<string> {
  const s = await start();
  try {
    const end = Date.now() + SECONDS * 1000;
    let flood = 0;
    const attackers = Array.from({ length: 60 }, async (_, i) => {
      let n = 0;
      while (Date.now() < end) {
        await signIn(s, addr(i), `TVF-9${String(i * 1000 + n++).padStart(5, '0')}`, 'a-guess');
        flood += 1;
      }
    });
    const results: string[] = [];
    const real = (async () => {
      await sleep(1000);
      for (let i = 0; i < 10; i++) {
        const number = ['TVF-100001', 'TVF-100002', 'TVF-100003'][i % 3];
        results.push((await signIn(s, addr(200 + i), number, PASSWORD)).status);
        await sleep(((SECONDS - 2) * 1000) / 10);
      }
    })();
    await Promise.all([...attackers, real]);
    const ok = results.filter((r) => r === 'success').length;
    return `2 flood of 60 addresses for ${SECONDS} s (${flood} attack requests answered): real sign-ins ${ok} of ${results.length} succeeded`;
  } finally {
    stop(s);
  }
}

/** One address: codes for 60 consecutive numbers, then 300 guesses across them. */
async function recoveryProbe(): Promise<string> {
  const s = await start();
  try {
    const from = addr(0);
    const numbers = Array.from({ length: 60 }, (_, i) => `TVF-${100001 + i}`);
    let refused = 0;
    for (const n of numbers) {
      const a = await post(s.origin, from, '/api/forgot_password.php', {
        action: 'request_otp',
        membership_number: n,
      });
      if (a.status !== 'success') refused += 1;
    }
    await sleep(300);
    const mails = readdirSync(join(s.dataDir, 'outbox')).filter((f) => f.endsWith('.eml')).length;
    let checked = 0;
    const t0 = Date.now();
    for (let i = 0; i < 300; i++) {
      const a = await post(s.origin, from, '/api/forgot_password.php', {
        action: 'verify_otp',
        membership_number: numbers[i % 60],
        otp: String(i).padStart(6, '0'),
        new_password: 'guessed-password',
      });
      if (a.message === 'Invalid or expired verification code.') checked += 1;
    }
    return `4 recovery from one address: 60 numbers asked for, ${refused} refused for the address, ${mails} mail(s) written (the demo has 4 members, all among the first 10); 300 code guesses in ${Date.now() - t0} ms, ${checked} checked`;
  } finally {
    stop(s);
  }
}

/** Median answer time of a known and an unknown number's code request, 400 pairs. */
async function timingProbe(): Promise<string> {
  const s = await start({
    otpResendMs: 0,
    otpCodesPerHour: 1e9,
    otpCodesPerDay: 1e9,
    recoveryMailsPerClientPerHour: 1e9,
    recoveryMailsPerHour: 1e9,
  });
  try {
    const time = async (n: string) => {
      const t = process.hrtime.bigint();
      await post(s.origin, addr(0), '/api/forgot_password.php', {
        action: 'request_otp',
        membership_number: n,
      });
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    for (let i = 0; i < 50; i++) await time(i % 2 ? 'TVF-100001' : 'TVF-424242');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 400; i++) {
      // Alternating which goes first, so that neither gains from the other's warm-up.
      if (i % 2) {
        known.push(await time('TVF-100001'));
        unknown.push(await time('TVF-424242'));
      } else {
        unknown.push(await time('TVF-424242'));
        known.push(await time('TVF-100001'));
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return `8 recovery answer timing, 400 pairs: known number median ${median(known).toFixed(3)} ms, unknown ${median(unknown).toFixed(3)} ms`;
  } finally {
    stop(s);
  }
}

async function main() {
  const probes: Record<string, () => Promise<string>> = {
    change: changeProbe,
    rate: rateProbe,
    flood: floodProbe,
    recovery: recoveryProbe,
    timing: timingProbe,
  };
  for (const name of ONLY) console.log(await probes[name]());
  for (const a of agents.values()) a.destroy();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
