// The signed-in member's last good dashboard, kept on the device with its time: the home shows
// it at the next start while the new one loads, or instead of it when there is no network. It
// lives in the preferences store, so every sign-out erases it with the rest.
import { getPreferences, PrefKeys } from '../platform/preferences';
import { isObject } from '../utils/json';
import { dashboardOf, type Dashboard } from './api_types';

/** A dashboard kept from an earlier load, and when that load's answer arrived. */
export interface KeptDashboard {
  dashboard: Dashboard;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Keeps `dashboard` as the member's last good one; a dashboard without a member is not kept. */
export async function keepDashboard(
  memberId: number,
  dashboard: Dashboard,
  at: number,
): Promise<void> {
  if (dashboard.member === null) return;
  const prefs = await getPreferences();
  await prefs.setString(
    PrefKeys.lastDashboard,
    JSON.stringify({ member_id: memberId, at, answer: dashboard.answer }),
  );
}

/**
 * The dashboard kept for this member, read by the same readers as a fresh answer; null when
 * none is kept, when it is another member's, or when it cannot be read (then it is dropped).
 */
export async function keptDashboard(memberId: number): Promise<KeptDashboard | null> {
  const prefs = await getPreferences();
  const text = await prefs.getString(PrefKeys.lastDashboard);
  if (text === null) return null;
  const kept = readKept(text);
  if (kept === null) {
    await prefs.remove(PrefKeys.lastDashboard);
    return null;
  }
  return kept.memberId === memberId ? { dashboard: kept.dashboard, at: kept.at } : null;
}

function readKept(text: string): { memberId: number; at: number; dashboard: Dashboard } | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  const { member_id: memberId, at, answer } = record;
  if (typeof memberId !== 'number' || !Number.isSafeInteger(memberId)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (!isObject(answer)) return null;
  let dashboard: Dashboard;
  try {
    dashboard = dashboardOf(answer);
  } catch {
    return null;
  }
  return dashboard.member === null ? null : { memberId, at, dashboard };
}
