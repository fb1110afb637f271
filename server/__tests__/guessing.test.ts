/*
 * Drives a test server through its sign-in and recovery endpoints to pin down how guessed
 * passwords and guessed codes are held back. Each test starts its own server in `s` over a
 * database file in `dir`, and the small request helpers read `s` when called, so they follow a
 * restart or a replacement server. Waits and hourly or daily limits are crossed by advancing
 * `s.clock`, not by real waiting. Recovery tests must request a code first and then read it from
 * the last mail in `s.mail.sent`; some tests also look straight into the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_HASH_COST, hashPassword, scryptHash, verifyPassword } from '../security';
import {
  DAY,
  MINUTE,
  PASSWORD,
  onPostgres,
  row,
  rows,
  startTestServer,
  type TestServer,
} from './test_server';

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const OTP_BAD = 'Invalid or expired verification code.';

let s: TestServer;
let dir: string;
beforeEach(async () => {
  // A new folder for each test keeps failure counts stored by one test from holding back the
  // sign-ins of the next.
  dir = mkdtempSync(join(tmpdir(), 'tolvane-guess-'));
  s = await startTestServer({ dbFile: join(dir, 'tolvane.db') });
});
afterEach(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The same server restarted over its database file, the clock where it was. */
async function restart() {
  // Read before the old server goes away and handed to the new one, so that stored failures keep
  // their age. The new server's mail list starts empty, and `seed: false` leaves the data already
  // in the file as it is.
  const now = s.clock.now;
  await s.close();
  s = await startTestServer({ dbFile: join(dir, 'tolvane.db'), seed: false, now });
}

const signIn = (password: string, identifier = 'TVF-100001') =>
  s.post('/api/login.php', { type: 'member', identifier, password });
const request = (number = 'TVF-100001') =>
  s.post('/api/forgot_password.php', { action: 'request_otp', membership_number: number });
const verify = (otp: string, number = 'TVF-100001') =>
  s.post('/api/forgot_password.php', {
    action: 'verify_otp',
    membership_number: number,
    otp,
    new_password: 'brand-new-pass',
  });
/**
 * Takes the first free-standing run of six digits in the newest mail, or an empty string when
 * there is no mail or no such run.
 */
const mailedCode = () => /\b(\d{6})\b/.exec(s.mail.sent.at(-1)?.text ?? '')?.[1] ?? '';
/**
 * Must differ from the mailed code whatever that is: a mailed 000000 gives 111111, anything else
 * gives 000000.
 */
const wrongCode = () => (mailedCode() === '000000' ? '111111' : '000000');

describe('password guessing', () => {
  test('after 5 failures each further try waits, longer each time; the right password too', async () => {
    for (let i = 0; i < 5; i++)
      expect((await signIn('wrong')).body.message).toBe('Invalid credentials.');
    // The sixth try carries the right password and is still refused, so the answer during a wait
    // tells nothing about the password.
    expect((await signIn(PASSWORD)).body).toEqual({ status: 'error', message: TOO_MANY_SIGN_INS });
    // The first wait is 30 seconds, so 31 is just past it and the password is looked at again.
    s.clock.advance(31_000);
    expect((await signIn('wrong')).body.message).toBe('Invalid credentials.');
    // The sixth failure doubles the wait to a minute.
    s.clock.advance(31_000);
    // Only 31 of the 60 seconds have gone. The next 30 bring it to 61, which also shows that a try
    // refused during the wait does not start the wait anew.
    expect((await signIn(PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
    s.clock.advance(30_000);
    expect((await signIn(PASSWORD)).body.status).toBe('success');
    // Success clears the count.
    expect((await signIn('wrong')).body.message).toBe('Invalid credentials.');
    // Had the earlier six failures still counted, the one just before would have been the seventh
    // and this sign-in would have to wait.
    expect((await signIn(PASSWORD)).body.status).toBe('success');
  });

  test('the wait grows to 15 minutes and no further', async () => {
    for (let i = 0; i < 5; i++) await signIn('wrong');
    // Waits in minutes: 30 seconds doubled each time up to 8 minutes, then 15 where doubling would
    // give 16. The second 15 shows that it stays there.
    for (const wait of [0.5, 1, 2, 4, 8, 15, 15]) {
      // Probes both sides of each limit: for 0.5 the clock moves 29 seconds and the right password
      // is refused, then one more second and a wrong one is judged again. That wrong one is the
      // failure that sets the next wait.
      s.clock.advance(wait * MINUTE - 1000);
      expect((await signIn(PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
      s.clock.advance(1000);
      expect((await signIn('wrong')).body.message).toBe('Invalid credentials.');
    }
    s.clock.advance(15 * MINUTE);
    expect((await signIn(PASSWORD)).body.status).toBe('success');
  });

  test('staff accounts are counted too, by the email in any letter case', async () => {
    const staff = (identifier: string, password: string) =>
      s.post('/api/login.php', { type: 'admin', identifier, password });
    // Three failures use the lower-case address and two the upper-case one, so the limit of five
    // is reached only if both spellings share one count.
    for (let i = 0; i < 5; i++)
      await staff(i % 2 ? 'STAFF@tolvane.example' : 'staff@tolvane.example', 'x');
    expect((await staff('staff@tolvane.example', PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
  });

  test('a client may try 20 sign-ins a minute, whatever the accounts', async () => {
    // Every try names another account, so no account comes near five failures and only the limit
    // per client can refuse the next sign-in.
    for (let i = 0; i < 20; i++) {
      expect((await signIn('wrong', `TVF-9${i}`)).body.message).toBe('Invalid credentials.');
    }
    expect((await signIn(PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
    s.clock.advance(MINUTE);
    expect((await signIn(PASSWORD)).body.status).toBe('success');
  });

  test('the count survives a restart', async () => {
    for (let i = 0; i < 5; i++) await signIn('wrong');
    await restart();
    expect((await signIn(PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
  });

  test.each([
    ['an scrypt hash of before', () => scryptHash(PASSWORD, { N: 512, r: 8, p: 1 })],
    [
      'an Argon2id hash at another cost',
      () => hashPassword(PASSWORD, { memoryKiB: 128, passes: 2, parallelism: 1 }),
    ],
  ])('%s is re-made at the next sign-in', async (_, make) => {
    const db = s.running.ctx.db;
    // Puts a hash made with other settings in place of the stored one, as if the account dated
    // from then.
    await rows(db, 'UPDATE members SET password_hash = ? WHERE id = 1', await make());
    expect((await signIn('not-it')).body.message).toBe('Invalid credentials.');
    expect((await signIn(PASSWORD)).body.status).toBe('success');
    const stored = await row<{ password_hash: string }>(
      db,
      'SELECT password_hash FROM members WHERE id = 1',
    );
    // The cost in this pattern is the one the test server runs with, so either older hash has been
    // replaced by one at the current cost. The sign-in after it proves that the new hash still
    // fits the password.
    expect(stored?.password_hash).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    expect((await signIn(PASSWORD)).body.status).toBe('success');
  });

  test('new hashes are Argon2id at 19 MiB, 2 passes, 1 lane by default', async () => {
    expect(DEFAULT_HASH_COST).toEqual({ memoryKiB: 19456, passes: 2, parallelism: 1 });
    const made = await hashPassword('x');
    // The cost is written into the hash itself (19456 KiB is 19 × 1024), which is why
    // `verifyPassword` needs nothing but the password and the stored string.
    expect(made).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword('x', made)).toBe(true);
    expect(await verifyPassword('y', made)).toBe(false);
  });

  // Each string has to give false, not an exception. The first asks for 4000000 KiB, nearly 4 GiB,
  // and the last has an empty salt and an empty hash.
  test.each([
    ['beyond the memory bound', '$argon2id$v=19$m=4000000,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2g'],
    ['of another variant', '$argon2i$v=19$m=256,t=1,p=1$c2FsdHNhbHQ$aGFzaGhhc2g'],
    ['damaged', '$argon2id$v=19$m=256,t=1,p=1$$'],
  ])('a stored hash %s matches no password', async (_, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('sign-in flood', () => {
  test('hashes beyond the queue are refused as busy; the server keeps answering', async () => {
    // The server from `beforeEach` gives up the database file first; the replacement goes into
    // `s`, so `afterEach` closes it too.
    await s.close();
    s = await startTestServer({
      dbFile: join(dir, 'tolvane.db'),
      limits: { hashConcurrency: 1, hashQueue: 2 },
      // Hashes slow enough that twelve at once overlap (on PostgreSQL the sign-ins reach the
      // queue a few milliseconds apart, each client's count being a step of its own).
      hashCost: {
        memoryKiB: onPostgres ? 32768 : 8192,
        passes: onPostgres ? 4 : 2,
        parallelism: 1,
      },
    });
    // Twelve different identifiers keep the wait per account out of play, and twelve stays below
    // the 20 sign-ins a minute for one client, so a refusal here comes from the queue.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn('wrong', `TVF-7${i}`)),
    );
    const busy = answers.filter((a) => a.httpStatus === 503);
    // How many are refused depends on timing, so the test asks only for at least one busy answer
    // and at least one password really checked.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toEqual({
      status: 'error',
      message: 'The server is busy. Please try again in a moment.',
    });
    expect(answers.filter((a) => a.body.message === 'Invalid credentials.').length).toBeGreaterThan(
      0,
    );
    expect((await signIn(PASSWORD)).body.status).toBe('success');
  });
});

describe('recovery code guessing', () => {
  test('one mail a minute holds also once a code is used up', async () => {
    await request();
    for (let i = 0; i < 5; i++) await verify(wrongCode());
    // The clock has not moved since the first request, so using up the code with five wrong tries
    // must not earn a second mail.
    await request();
    expect(s.mail.sent).toHaveLength(1);
    s.clock.advance(MINUTE);
    await request();
    expect(s.mail.sent).toHaveLength(2);
  });

  test('at most 5 codes an hour and 10 a day', async () => {
    // Seven requests 61 seconds apart, so the limit of one mail a minute never interferes and only
    // the hourly and daily limits can cut the number down.
    const burst = async () => {
      for (let i = 0; i < 7; i++) {
        await request();
        s.clock.advance(MINUTE + 1000);
      }
    };
    await burst();
    expect(s.mail.sent).toHaveLength(5);
    // An hour later the first five mails no longer count for the hour, and the second burst adds
    // five. The third adds none, as ten have gone out within the day.
    s.clock.advance(60 * MINUTE);
    await burst();
    expect(s.mail.sent).toHaveLength(10);
    s.clock.advance(60 * MINUTE);
    await burst();
    expect(s.mail.sent).toHaveLength(10);
    s.clock.advance(DAY);
    await request();
    expect(s.mail.sent).toHaveLength(11);
  });

  test('10 wrong codes in an hour, across codes, lock recovery for an hour, over a restart', async () => {
    // Two codes with five wrong tries each make the ten. The two minutes between the rounds let
    // the second request send its own code.
    for (let round = 0; round < 2; round++) {
      await request();
      for (let i = 0; i < 5; i++) expect((await verify(wrongCode())).body.message).toBe(OTP_BAD);
      s.clock.advance(2 * MINUTE);
    }
    await restart();
    await request();
    // This list belongs to the restarted server, so zero means that the request made after the
    // restart sent nothing.
    expect(s.mail.sent).toHaveLength(0);
    expect((await verify('123456')).body).toEqual({
      status: 'error',
      message: 'Too many wrong codes. Please wait an hour and request a new verification code.',
    });
    s.clock.advance(60 * MINUTE);
    await request();
    expect(s.mail.sent).toHaveLength(1);
    expect((await verify(mailedCode())).body.status).toBe('success');
  });

  test('a known and an unknown number get the same answers throughout', async () => {
    const run = async (number: string) => {
      const answers: unknown[] = [];
      for (let round = 0; round < 3; round++) {
        answers.push((await request(number)).body);
        // Six tries a round go one past the five a code allows, and three rounds pass ten wrong
        // codes, so the comparison also covers used-up codes and the lock.
        for (let i = 0; i < 6; i++) answers.push((await verify('123456', number)).body);
        s.clock.advance(2 * MINUTE);
      }
      return answers;
    };
    const known = await run('TVF-100001');
    const unknown = await run('TVF-424242');
    expect(known).toEqual(unknown);
    // Guards against an empty comparison: if every answer were the same message, equal lists would
    // prove nothing about the different stages.
    expect(new Set(known.map((a) => JSON.stringify(a))).size).toBeGreaterThan(2);
  });

  test('ten requests with the right code at once: one resets, the others were just used and count nothing', async () => {
    await request();
    const code = mailedCode();
    // All ten are sent before any answer is awaited, so they compete for the same code.
    const answers = await Promise.all(Array.from({ length: 10 }, () => verify(code)));
    expect(answers.filter((a) => a.body.status === 'success')).toHaveLength(1);
    expect(answers.filter((a) => a.body.status !== 'success').map((a) => a.body)).toEqual(
      Array.from({ length: 9 }, () => ({ status: 'error', message: 'This code was just used.' })),
    );
    const db = s.running.ctx.db;
    // The nine that lost the race must leave no trace as failures, neither in the events nor in
    // the attempts of the code; otherwise a double tap would bring the owner nearer to the lock.
    expect(await row(db, "SELECT COUNT(*) AS n FROM recovery_events WHERE kind = 'fail'")).toEqual({
      n: 0,
    });
    expect(await row(db, 'SELECT attempts FROM otps')).toEqual({ attempts: 0 });
    // The same code once more later is still no guess; a wrong one is.
    expect((await verify(code)).body.message).toBe('This code was just used.');
    expect((await verify(wrongCode())).body.message).toBe(OTP_BAD);
    expect(await row(db, "SELECT COUNT(*) AS n FROM recovery_events WHERE kind = 'fail'")).toEqual({
      n: 1,
    });
  });

  test('a new code replaces a used one, and the used one is then a wrong code', async () => {
    await request();
    const first = mailedCode();
    expect((await verify(first)).body.status).toBe('success');
    s.clock.advance(MINUTE);
    await request();
    const second = mailedCode();
    // Two codes may happen to be the same six digits, and then the first would rightly be
    // accepted.
    if (second !== first) expect((await verify(first)).body.message).toBe(OTP_BAD);
    expect((await verify(second)).body.status).toBe('success');
  });
});
