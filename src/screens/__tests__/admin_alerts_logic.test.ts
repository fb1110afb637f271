/*
 * Checks the date helpers of the alerts screen as plain functions, with nothing rendered. A clock
 * reading goes through `pickerLimits`, `firstRange` or `clampRange`, and the resulting range is
 * mostly judged by its `rangeHeader` text. Dates are built from local parts with months counted
 * from 0, so `new Date(2025, 2, 5)` is 5 March.
 */
import {
  _formatDateForApi,
  clampRange,
  firstRange,
  pickerLimits,
  rangeHeader,
} from '../admin_alerts_screen';

// The times one second from midnight matter: a conversion through UTC would move them to a
// neighbouring day in many time zones.
describe('_formatDateForApi', () => {
  test.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31'],
    [new Date(2024, 0, 9, 0, 0, 1), '2024-01-09'],
    [new Date(2026, 9, 10), '2026-10-10'],
  ])('%s gives %s', (date, text) => {
    expect(_formatDateForApi(date)).toBe(text);
  });
});

describe('rangeHeader', () => {
  test.each([
    ['same instant', new Date(2025, 2, 5, 9), new Date(2025, 2, 5, 9), 'Showing: 2025-03-05'],
    [
      'same day, other times',
      new Date(2025, 2, 5, 0, 1),
      new Date(2025, 2, 5, 23, 59),
      'Showing: 2025-03-05',
    ],
    ['two days', new Date(2025, 2, 5), new Date(2025, 2, 6), 'Showing: 2025-03-05 to 2025-03-06'],
    [
      'across months',
      new Date(2024, 8, 28),
      new Date(2024, 9, 3),
      'Showing: 2024-09-28 to 2024-10-03',
    ],
  ])('%s', (_, start, end, header) => {
    expect(rangeHeader({ start, end })).toBe(header);
  });
});

describe('picker limits and the first range', () => {
  test('the picker reaches from 1 January 2020 to 30 × 24 hours after now', () => {
    const now = new Date(2025, 2, 5, 14, 30);
    const { earliest, latest } = pickerLimits(now);
    expect(earliest).toEqual(new Date(2020, 0, 1));
    expect(latest.getTime() - now.getTime()).toBe(30 * 24 * 60 * 60 * 1000);
  });

  test('the first range is today from one reading, so the header shows it once', () => {
    const now = new Date(2025, 2, 5, 14, 30);
    const range = firstRange(now);
    expect(range.start.getTime()).toBe(now.getTime());
    expect(range.end.getTime()).toBe(now.getTime());
    expect(rangeHeader(range)).toBe('Showing: 2025-03-05');
  });

  test('a clock before 2020 opens on the earliest day, which the picker still offers', () => {
    const now = new Date(2019, 5, 1);
    expect(rangeHeader(firstRange(now))).toBe('Showing: 2020-01-01');
    // Thirty days after 1 June 2019 is still before 2020, so the latest day is raised to the
    // earliest one.
    expect(pickerLimits(now).latest).toEqual(new Date(2020, 0, 1));
  });

  test('a range past the latest day (the clock was set back) is pulled inside the limits', () => {
    const now = new Date(2025, 2, 5);
    // The start, 1 April, lies within the limits and stays; the end, 1 July, falls back to 30 days
    // after 5 March, which is 4 April.
    const range = clampRange(
      { start: new Date(2025, 3, 1), end: new Date(2025, 6, 1) },
      pickerLimits(now),
    );
    expect(rangeHeader(range)).toBe('Showing: 2025-04-01 to 2025-04-04');
  });
});
