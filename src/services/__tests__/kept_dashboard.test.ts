/*
 * Covers the copy of a dashboard kept in preferences: one text holding the member id, the time and
 * the answer, which is read back through dashboardOf. A copy is returned just for the member it
 * was stored for, and a text that cannot be used is deleted on reading.
 */
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { dashboardOf } from '../api_types';
import { keepDashboard, keptDashboard } from '../kept_dashboard';

const answer = {
  status: 'success',
  member: { fullname: 'Asha Rao', membership_number: 'TVF-100001', expiry_date: '2024-07-03' },
  is_expired: false,
  attendance: [{ date: '2024-03-04', check_in_time: '07:00', check_out_time: null }],
  payments: [],
};

describe('the kept dashboard', () => {
  test('reads back for its member with its time, through the same readers', async () => {
    await keepDashboard(41, dashboardOf(answer), 1234);
    const kept = await keptDashboard(41);
    expect(kept?.at).toBe(1234);
    expect(kept?.dashboard).toEqual(dashboardOf(answer));
  });

  test('is never shown to another member, and stays for its own', async () => {
    await keepDashboard(41, dashboardOf(answer), 1234);
    // The order matters: the read for member 42 comes first, so the next line proves that a
    // refused read does not delete the copy.
    await expect(keptDashboard(42)).resolves.toBeNull();
    await expect(keptDashboard(41)).resolves.not.toBeNull();
  });

  test('a dashboard without a member is not kept', async () => {
    await keepDashboard(41, dashboardOf({ status: 'error', message: 'No.' }), 1);
    // The raw key is read because keptDashboard would give null for an unusable text as well.
    await expect((await getPreferences()).getString(PrefKeys.lastDashboard)).resolves.toBeNull();
  });

  // From the third row on, the text is valid JSON with a single part missing or of the wrong type.
  test.each([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['no member id', JSON.stringify({ at: 1, answer })],
    ['a time that is no number', JSON.stringify({ member_id: 41, at: '1', answer })],
    ['an answer without a member', JSON.stringify({ member_id: 41, at: 1, answer: {} })],
    ['a member that is no record', JSON.stringify({ member_id: 41, at: 1, answer: { member: 3 } })],
  ])('%s is dropped silently', async (_case, text) => {
    const prefs = await getPreferences();
    await prefs.setString(PrefKeys.lastDashboard, text);
    await expect(keptDashboard(41)).resolves.toBeNull();
    await expect(prefs.getString(PrefKeys.lastDashboard)).resolves.toBeNull();
  });
});
