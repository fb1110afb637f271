/*
 * Checks that the days left until an expiry are counted between calendar dates, and how that count
 * is combined with the back end's own `is_expired` flag. The first group switches the process to a
 * zone, proves that it took effect and runs one table there; the second feeds answers through
 * dashboardOf into expiryOf with a fixed clock.
 */
import { runInThisContext } from 'node:vm';

import { dashboardOf } from '../api_types';
import { daysUntil, expiryOf } from '../expiry';

// Jest hands each test file a copy of `process.env`; Node re-reads the zone only when the real
// one changes, which lives in the worker's own context.
const realEnv = (runInThisContext('process') as NodeJS.Process).env;

// The same table must hold east and west of Greenwich: the days left depend only on calendar
// dates, never on the machine's zone or on when the test runs.
const zones = [
  { tz: 'Asia/Kolkata', januaryOffset: -330 },
  { tz: 'America/Los_Angeles', januaryOffset: 480 },
] as const;

// The local clock reading is built inside each test, once the zone is in force.
type Clock = [
  year: number,
  month: number,
  day: number,
  hour?: number,
  minute?: number,
  second?: number,
];
const at = (...c: Clock) => c;
/**
 * The tables count months from 1 and `Date` from 0, hence `m - 1`. Without an hour the clock
 * stands at noon.
 */
const local = ([y, m, d, h = 12, min = 0, s = 0]: Clock) => new Date(y, m - 1, d, h, min, s);

describe.each(zones)('daysUntil in $tz', ({ tz, januaryOffset }) => {
  const saved = realEnv.TZ;
  beforeAll(() => {
    realEnv.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent is deleted.
    if (saved === undefined) delete realEnv.TZ;
    else realEnv.TZ = saved;
  });

  test('the zone is in force', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  // A text with a zone counts by its UTC date: 22:00 at -05:00 is 03:00 UTC on 6 March, one day
  // ahead of the 5th. The row from 9 to 11 March crosses a 23-hour day in Los Angeles, where
  // dividing elapsed hours by 24 could lose a day.
  test.each([
    ['2024-03-05', at(2024, 3, 5, 0, 0, 1), 0],
    ['2024-03-05', at(2024, 3, 5, 23, 59, 59), 0],
    ['2024-03-06', at(2024, 3, 5, 23, 59, 59), 1],
    ['2024-03-12', at(2024, 3, 5), 7],
    ['2024-03-13', at(2024, 3, 5), 8],
    ['2024-03-04', at(2024, 3, 5), -1],
    ['2024-03-05T23:30:00', at(2024, 3, 5, 0, 10), 0],
    ['2024-03-05 00:00:00', at(2024, 3, 5, 23, 50), 0],
    ['2024-03-05T23:30:00Z', at(2024, 3, 5, 1), 0],
    ['2024-03-06T00:00:00Z', at(2024, 3, 5, 23, 59), 1],
    ['2024-03-05T22:00:00-05:00', at(2024, 3, 5), 1],
    ['2024-03-06T02:00:00+05:30', at(2024, 3, 5), 0],
    ['2024-03-06T02:00:00.123+0530', at(2024, 3, 5), 0],
    ['20240310', at(2024, 3, 5), 5],
    ['2024-03-01', at(2024, 2, 28), 2],
    ['2024-01-01', at(2023, 12, 31, 23, 30), 1],
    ['2024-03-11', at(2024, 3, 9, 23, 30), 2],
    ['2024-11-04', at(2024, 3, 10), 239],
  ])('%s seen at local %j gives %i', (expiry, clock, days) => {
    expect(daysUntil(expiry, local(clock))).toBe(days);
  });

  // `Date` arithmetic would roll 30 February over into March; here it must give null.
  test.each(['', 'soon', '2024-02-30', '2024-13-01', '05/03/2024', '2024-03-05T25:00:00'])(
    '"%s" is not a date',
    (expiry) => {
      expect(daysUntil(expiry, local(at(2024, 3, 5)))).toBeNull();
    },
  );
});

describe('expiryOf', () => {
  const now = () => new Date(2024, 2, 5, 9, 30);
  const withExpiry = (expiry_date: unknown, is_expired?: unknown) => ({
    status: 'success',
    member: { fullname: 'Asha Rao', expiry_date },
    ...(is_expired === undefined ? {} : { is_expired }),
  });

  // Either a past date or the boolean true means expired. When the flag is true but the date is
  // empty, null or unreadable, -1 stands in for the count.
  test.each([
    ['today', withExpiry('2024-03-05'), 0, false],
    ['tomorrow', withExpiry('2024-03-06'), 1, false],
    ['7 days ahead', withExpiry('2024-03-12'), 7, false],
    ['8 days ahead', withExpiry('2024-03-13'), 8, false],
    ['yesterday, is_expired false', withExpiry('2024-03-04', false), -1, true],
    ['is_expired true, 30 days ahead', withExpiry('2024-04-04', true), 30, true],
    ['unparsable, is_expired true', withExpiry('next spring', true), -1, true],
    ['unparsable, is_expired false', withExpiry('next spring', false), null, false],
    ['empty, is_expired true', withExpiry('', true), -1, true],
    ['JSON null, is_expired true', withExpiry(null, true), -1, true],
    ['no member, is_expired true', { status: 'error', is_expired: true }, -1, true],
    ['is_expired a text, 30 days ahead', withExpiry('2024-04-04', 'true'), 30, false],
    ['expiry_date a number, is_expired true', withExpiry(20240304, true), null, false],
    ['member a text, is_expired true', { member: 'Asha', is_expired: true }, null, false],
    ['member a list, is_expired true', { member: [], is_expired: true }, null, false],
  ])('%s', (_name, answer, daysLeft, isExpired) => {
    expect(expiryOf(dashboardOf(answer), now)).toEqual({ daysLeft, isExpired });
  });
});
