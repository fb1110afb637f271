import {
  _formatDateForApi,
  ALERTS_FAILURE_TEXT,
  alertRowOf,
  alertsResultOf,
  clampRange,
  firstRange,
  pickerLimits,
  rangeHeader,
  type AlertRow,
} from '../admin_alerts_screen';
import { aVisit } from './alert_fixtures';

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
    expect(pickerLimits(now).latest).toEqual(new Date(2020, 0, 1));
  });

  test('a range past the latest day (the clock was set back) is pulled inside the limits', () => {
    const now = new Date(2025, 2, 5);
    const range = clampRange(
      { start: new Date(2025, 3, 1), end: new Date(2025, 6, 1) },
      pickerLimits(now),
    );
    expect(rangeHeader(range)).toBe('Showing: 2025-04-01 to 2025-04-04');
  });
});

const visit = aVisit();

describe('alertRowOf', () => {
  test.each<[string, Record<string, unknown>, Partial<AlertRow>]>([
    ['exited', visit, { exited: true, checkOut: '08:40 AM', method: 'QR', fullname: 'Asha Verma' }],
    [
      'inside with an empty check_out_time',
      aVisit({ check_out_time: '' }),
      { exited: false, checkOut: '' },
    ],
    [
      'inside with a null check_out_time',
      aVisit({ check_out_time: null }),
      { exited: false, checkOut: '' },
    ],
    ['no name', aVisit({ fullname: undefined }), { fullname: 'Unknown Member' }],
    ['a null name', aVisit({ fullname: null }), { fullname: 'Unknown Member' }],
    ['no method', aVisit({ check_in_method: undefined }), { method: 'UNKNOWN' }],
    ['a null method', aVisit({ check_in_method: null }), { method: 'UNKNOWN' }],
    ['method "manual"', aVisit({ check_in_method: 'manual' }), { method: 'MANUAL' }],
    ['numbers shown in decimal', aVisit({ package_name: 12 }), { packageName: '12' }],
  ])('%s', (_, record, expected) => {
    expect(alertRowOf(record)).toMatchObject(expected);
  });

  test.each([[null], ['text'], [3], [[visit]]])('%j is skipped', (value) => {
    expect(alertRowOf(value)).toBeNull();
  });
});

describe('alertsResultOf', () => {
  test('a successful list gives its rows, skipping elements that are not objects', () => {
    const result = alertsResultOf({ status: 'success', data: [visit, null, 'x', visit] });
    expect(result.kind === 'rows' && result.rows.map((r) => r.fullname)).toEqual([
      'Asha Verma',
      'Asha Verma',
    ]);
  });

  test.each([
    ['an empty list', { status: 'success', data: [] }],
    ['no data', { status: 'success' }],
  ])('%s is an empty list', (_, answer) => {
    expect(alertsResultOf(answer)).toEqual({ kind: 'rows', rows: [] });
  });

  test.each([
    ['the unreachable back end', { status: 'error', data: [] }, ALERTS_FAILURE_TEXT],
    ['a refusal with a message', { status: 'error', message: 'Not allowed.' }, 'Not allowed.'],
    ['a refusal with an empty message', { status: 'fail', message: '' }, ALERTS_FAILURE_TEXT],
    ['data that is not a list', { status: 'success', data: { a: 1 } }, ALERTS_FAILURE_TEXT],
    ['no status', { data: [visit] }, ALERTS_FAILURE_TEXT],
  ])('%s is a failure', (_, answer, message) => {
    expect(alertsResultOf(answer)).toEqual({ kind: 'failure', message });
  });
});
