/*
 * Formats one fixed instant under three time zones, switching TZ around each group, and checks the
 * local clock and fraction.
 */
import { runInThisContext } from 'node:vm';

import { localIsoDateTime } from '../local_time';

// Node re-reads the zone only when the worker's real environment changes.
const realEnv = (runInThisContext('process') as NodeJS.Process).env;

const instant = Date.UTC(2024, 2, 5, 15, 7, 0, 123);

describe.each([
  { tz: 'UTC', clock: '2024-03-05T15:07:00' },
  { tz: 'Asia/Kolkata', clock: '2024-03-05T20:37:00' },
  { tz: 'America/Los_Angeles', clock: '2024-03-05T07:07:00' },
])('localIsoDateTime in $tz', ({ tz, clock }) => {
  const saved = realEnv.TZ;
  beforeAll(() => {
    realEnv.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted.
    if (saved === undefined) delete realEnv.TZ;
    else realEnv.TZ = saved;
  });

  // Doubles this large step by about 0.00024, so 0.001 survives as 0.000977 and needs rounding to
  // give 001.
  test.each([
    ['milliseconds only', instant, '.123'],
    ['with microseconds', instant + 0.456, '.123456'],
    ['zero milliseconds', instant - 123, '.000'],
    ['one microsecond', instant + 0.001, '.123001'],
  ])('%s', (_name, epochMs, fraction) => {
    expect(localIsoDateTime(epochMs)).toBe(clock + fraction);
  });
});
