import { displayDate, displayDay, displayTime } from '../dates';

describe('display formats', () => {
  test.each([
    ['2026-12-14', 'Mon, 14 Dec 2026', '14 Dec 2026'],
    ['2024-02-29', 'Thu, 29 Feb 2024', '29 Feb 2024'],
    ['2026-01-01', 'Thu, 01 Jan 2026', '01 Jan 2026'],
    ['2025-02-29', '2025-02-29', '2025-02-29'],
    ['14/12/2026', '14/12/2026', '14/12/2026'],
    ['', '', ''],
  ])('%j shows as %j and %j, the same each time', (iso, date, day) => {
    for (let i = 0; i < 2; i++) {
      expect(displayDate(iso)).toBe(date);
      expect(displayDay(iso)).toBe(day);
    }
  });

  test.each([
    ['2026-12-14 00:05:00', '12:05 AM'],
    ['2026-12-14 07:45:10', '07:45 AM'],
    ['2026-12-14T12:00:00', '12:00 PM'],
    ['2026-12-14 23:59:59', '11:59 PM'],
    ['2026-12-15 07:45:00', '07:45 AM'],
    ['07:45', '07:45'],
    ['2026-12-14', '2026-12-14'],
  ])('%j shows its time as %j', (stored, shown) => {
    expect(displayTime(stored)).toBe(shown);
    expect(displayTime(stored)).toBe(shown);
  });

  test('past the kept texts, every day still shows right', () => {
    const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
    const start = Date.UTC(2000, 0, 1);
    for (let i = 0; i < 5000; i++) {
      const d = new Date(start + i * 86_400_000);
      const iso = d.toISOString().slice(0, 10);
      const day = `${iso.slice(8)} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
      expect(displayDay(iso)).toBe(day);
      expect(displayDate(iso)).toBe(`${days[d.getUTCDay()]}, ${day}`);
    }
  });
});
