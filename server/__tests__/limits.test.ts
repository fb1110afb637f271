// The limits on the guessable paths besides sign-in: the current password of a password change,
// and recovery by client address and in all. Every limit is lowered here through the settings.
import {
  RECOVERY_BUSY,
  RECOVERY_FROM_CLIENT,
  TOO_MANY_PASSWORD_CHECKS,
  TOO_MANY_SIGN_INS,
} from '../handlers/account';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { settingsFromEnv } from '../main';
import { MINUTE, PASSWORD, postFrom, row, startTestServer, type TestServer } from './test_server';

const HOUR = 60 * MINUTE;
const OTP_SENT =
  'If that membership number is registered, a verification code has been sent to its email.';
const OTP_BAD = 'Invalid or expired verification code.';
const WRONG_OLD = 'Current password is incorrect.';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/**
 * Each test starts its own server, so no count carries over from another test. Limits not named
 * keep the values the server starts with; the test of simultaneous checks counts on five per
 * session that way.
 */
const start = async (limits: Partial<Limits> = {}) => {
  s = await startTestServer({ limits });
};

/**
 * `from` is the client address the request is sent from, which the per-address counts go by.
 */
const requestCode = async (number: string, from = '127.0.0.1') => {
  const a = await postFrom(s.origin, from, '/api/forgot_password.php', {
    action: 'request_otp',
    membership_number: number,
  });
  // Waits until the outbox has nothing left to send. Without this a mail still under way could be
  // missing when the test counts `s.mail.sent`.
  await s.running.ctx.outbox.idle();
  return a.message;
};
/**
 * A right code does change the member's password, so a test can use a code successfully only once.
 */
const checkCode = async (number: string, otp: string, from = '127.0.0.1') =>
  (
    await postFrom(s.origin, from, '/api/forgot_password.php', {
      action: 'verify_otp',
      membership_number: number,
      otp,
      new_password: 'a-new-password',
    })
  ).message;

describe('the current password of a password change', () => {
  // The member id is fixed at 1, so the token has to be one of TVF-100001's.
  const change = (token: string, oldPassword: string) =>
    s.post(
      '/api/update_password.php',
      { member_id: '1', old_password: oldPassword, new_password: 'another-password' },
      token,
    );
  const signIn = (password: string) =>
    s.post('/api/login.php', { type: 'member', identifier: 'TVF-100001', password });

  test('wrong ones count against the sign-in lock of the account, which then holds both doors', async () => {
    await start();
    const token = await s.token('member', 'TVF-100001');
    // A second session of the same member. The first uses up its five checks for the minute in the
    // loop below, so a sixth through it could meet the session limit instead of the account's
    // lock, which is what this test is after.
    const other = await s.token('member', 'TVF-100001');
    for (let i = 0; i < 5; i++) {
      expect((await change(token, `guess-${i}`)).body.message).toBe(WRONG_OLD);
    }
    // Even the right password is refused at sign-in, though every wrong guess came through the
    // password change: both paths share one count of failures.
    expect((await signIn(PASSWORD)).body.message).toBe(TOO_MANY_SIGN_INS);
    expect((await change(other, PASSWORD)).body).toEqual({
      status: 'error',
      message: TOO_MANY_SIGN_INS,
    });
    // The wait ends as a sign-in's does; the right password then clears the count.
    s.clock.advance(30_000);
    expect((await change(other, PASSWORD)).body.message).toBe('Password updated successfully.');
    // The successful change must leave no failure rows behind. The count goes through Number()
    // because PostgreSQL counts in a 64-bit type that a driver may hand over as a string.
    const left = await row<{ n: number }>(
      s.running.ctx.db,
      'SELECT COUNT(*) AS n FROM login_failures',
    );
    expect(Number(left?.n)).toBe(0);
  });

  test.each([5, 2])(
    'a session checks at most %i a minute, the right one too',
    async (perMinute) => {
      // A thousand free failures keep the account's lock out of the way, so a refusal here can
      // come only from the session's own limit. The second value, 2, shows that the setting is
      // obeyed and not just the default of 5.
      await start({ passwordChecksPerSessionPerMinute: perMinute, loginFreeFailures: 1000 });
      const token = await s.token('member', 'TVF-100001');
      const other = await s.token('member', 'TVF-100001');
      for (let i = 0; i < perMinute; i++) {
        expect((await change(token, `guess-${i}`)).body.message).toBe(WRONG_OLD);
      }
      // The refused check must not take effect: after the minute the same old password is still
      // accepted as the current one.
      expect((await change(token, PASSWORD)).body).toEqual({
        status: 'error',
        message: TOO_MANY_PASSWORD_CHECKS,
      });
      // Per session: another one still may.
      expect((await change(other, 'guess-x')).body.message).toBe(WRONG_OLD);
      s.clock.advance(MINUTE);
      expect((await change(token, PASSWORD)).body.message).toBe('Password updated successfully.');
    },
  );

  test('checks at once are counted, not raced past the limit', async () => {
    // Room for every hash at once: with the default two, a loaded machine leaves one waiting per
    // address and the rest answered busy, which is the queue's rule, not the limit's.
    await start({ loginFreeFailures: 1000, hashConcurrency: 12 });
    const token = await s.token('member', 'TVF-100001');
    // Twelve checks start together. If the server counted a check only once its hash was done,
    // many could pass before the count moved; counted on arrival, exactly 5 are checked and the
    // other 7 refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => change(token, `guess-${i}`)),
    );
    const messages = answers.map((a) => a.body.message);
    expect(messages.filter((m) => m === WRONG_OLD)).toHaveLength(5);
    expect(messages.filter((m) => m === TOO_MANY_PASSWORD_CHECKS)).toHaveLength(7);
  });
});

describe('recovery by client address and in all', () => {
  test('the defaults: 10 mails and 30 code checks an hour from an address, 500 mails an hour in all', () => {
    expect(DEFAULT_LIMITS).toMatchObject({
      recoveryMailsPerClientPerHour: 10,
      recoveryChecksPerClientPerHour: 30,
      recoveryMailsPerHour: 500,
      passwordChecksPerSessionPerMinute: 5,
    });
    // The settings hold only the limits that the environment sets: the text "80" becomes the
    // number 80, and an empty environment gives an empty object. A value that is no number throws
    // an error naming the variable, so a typing mistake does not pass unnoticed.
    expect(settingsFromEnv({ TOLVANE_RECOVERY_MAILS_PER_HOUR: '80' }).limits).toEqual({
      recoveryMailsPerHour: 80,
    });
    expect(settingsFromEnv({}).limits).toEqual({});
    expect(() => settingsFromEnv({ TOLVANE_RECOVERY_MAILS_PER_HOUR: 'lots' })).toThrow(
      /TOLVANE_RECOVERY_MAILS_PER_HOUR/,
    );
  });

  test('an address asking for codes for consecutive numbers, known or not, is stopped at its mails for the hour', async () => {
    await start({ recoveryMailsPerClientPerHour: 3 });
    const numbers = ['TVF-100001', 'TVF-999998', 'TVF-100002', 'TVF-100003', 'TVF-999999'];
    const answers = [];
    // One after another and not at once, so that it is certain which three requests are within the
    // limit.
    for (const n of numbers) answers.push(await requestCode(n));
    expect(answers).toEqual([
      OTP_SENT,
      OTP_SENT,
      OTP_SENT,
      RECOVERY_FROM_CLIENT,
      RECOVERY_FROM_CLIENT,
    ]);
    // Three requests were counted but only two mails went out: TVF-999998 belongs to nobody, yet
    // it gets the same answer and uses up one of the three. The answers therefore do not tell
    // which numbers exist.
    expect(s.mail.sent).toHaveLength(2);
    // Another address is not held by this one's count.
    expect(await requestCode('TVF-100003', '127.0.0.2')).toBe(OTP_SENT);
    expect(s.mail.sent).toHaveLength(3);
    s.clock.advance(HOUR);
    expect(await requestCode('TVF-999999')).toBe(OTP_SENT);
  });

  test('a request the number’s own limits refuse uses none of the address’s mails', async () => {
    await start({ recoveryMailsPerClientPerHour: 2 });
    expect(await requestCode('TVF-100001')).toBe(OTP_SENT);
    // Within the number's minute: answered alike, no mail, nothing counted for the address.
    for (let i = 0; i < 3; i++) expect(await requestCode('TVF-100001')).toBe(OTP_SENT);
    // With a limit of 2 this passes only if the three repeats above cost nothing: TVF-100001 used
    // one mail and TVF-100002 takes the second.
    expect(await requestCode('TVF-100002')).toBe(OTP_SENT);
    expect(s.mail.sent).toHaveLength(2);
  });

  test('an address guessing codes across numbers is stopped at its checks for the hour', async () => {
    await start({ recoveryChecksPerClientPerHour: 4 });
    await requestCode('TVF-100001', '127.0.0.2');
    // Takes the six-digit code out of the mail's text, as the member would read it.
    const code = /\b(\d{6})\b/.exec(s.mail.sent[0].text)?.[1] ?? '';
    // Picks a guess that is certain to be wrong, even when the code drawn happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // One guess per number, so no number collects several failures and only the address's count of
    // 4 can stop the fifth. TVF-100001 comes last with a wrong guess, and its code must survive
    // that for the checks below.
    const numbers = ['TVF-100002', 'TVF-100003', 'TVF-123456', 'TVF-100001'];
    for (const n of numbers) expect(await checkCode(n, wrong)).toBe(OTP_BAD);
    // The fifth check, the right code included, waits for the hour.
    expect(await checkCode('TVF-100001', code)).toBe(RECOVERY_FROM_CLIENT);
    // The member's own phone on another network is not held.
    expect(await checkCode('TVF-100001', code, '127.0.0.2')).toBe(
      'Password updated. You can now log in.',
    );
    s.clock.advance(HOUR);
    expect(await checkCode('TVF-100002', wrong)).toBe(OTP_BAD);
  });

  test('the server mails at most the set number an hour in all, from any addresses', async () => {
    await start({ recoveryMailsPerHour: 3 });
    const answers = [];
    for (const [i, n] of ['TVF-100001', 'TVF-777777', 'TVF-100002', 'TVF-100003'].entries()) {
      answers.push(await requestCode(n, `127.0.0.${i + 2}`));
    }
    expect(answers).toEqual([OTP_SENT, OTP_SENT, OTP_SENT, RECOVERY_BUSY]);
    expect(s.mail.sent).toHaveLength(2);
    s.clock.advance(HOUR);
    // An address not used before, so the answer depends only on the hourly total having been
    // freed.
    expect(await requestCode('TVF-100003', '127.0.0.9')).toBe(OTP_SENT);
  });
});
