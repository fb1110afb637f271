import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ApiService } from '../services/api_service';
import { dashboardOf, type Dashboard } from '../services/api_types';
import { expiryOf } from '../services/expiry';
import { NotificationStore } from '../services/notification_store';
import { PushService } from '../services/push_service';
import { currentMemberId, signOut } from '../services/session';
import { useMounted } from './use_mounted';

/** Starts work that nobody waits for; a failure of it must not end the caller's load. */
function startDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Thrown before its first wait: the same as failing later.
  }
}

interface DashboardState {
  /** The last dashboard committed; null until the first load commits. */
  dashboard: Dashboard | null;
  isLoading: boolean;
}

const EMPTY: Dashboard = dashboardOf({});

/**
 * The member home's data: loads the dashboard when first used and on `loadData`, starts the push
 * service and the notification refresh after each answer, and works out the days left. Once in
 * the caller's life, after the next frame, `warnExpiry` is called for a membership that ends
 * within 7 days or has ended. Without a stored member id it signs out.
 */
export function useDashboard(options: {
  /** The clock the days left are counted by. */
  now: () => Date;
  warnExpiry: (days: number, isExpired: boolean) => void;
}) {
  const { now, warnExpiry } = options;
  const isMounted = useMounted();
  const [state, setState] = useState<DashboardState>({ dashboard: null, isLoading: true });
  const expiryWarned = useRef(false);

  /** Signs out; answers false when the store could not be erased. */
  const logout = useCallback(async (): Promise<boolean> => {
    try {
      await signOut({ stillShown: isMounted });
      return true;
    } catch {
      // The store could not be erased; the member stays on this screen and can try again.
      return false;
    }
  }, [isMounted]);

  /**
   * The waits of a load: the member id, then the dashboard. Resolves with what to commit, or
   * null when there is nothing to commit (signed out, or the screen is gone).
   */
  const fetch = useCallback(async (): Promise<Partial<DashboardState> | null> => {
    const stored = await currentMemberId();
    if (!isMounted()) return null;
    // An unreadable store counts as a failed load, not a sign-out.
    if (stored.kind === 'unreadable') return { isLoading: false };
    if (stored.kind === 'none') {
      // A sign-out that failed leaves the failure view, whose SIGN OUT tries again; the
      // spinner would otherwise stay for good.
      return (await logout()) ? null : { isLoading: false };
    }
    const { id } = stored;
    const answer = await ApiService.getDashboard(id);
    if (!isMounted()) return null;

    // Neither is waited for; their failures are their own.
    startDetached(() => PushService.init());
    startDetached(() => NotificationStore.instance.refresh(id));

    return { dashboard: dashboardOf(answer), isLoading: false };
  }, [isMounted, logout]);

  const commit = useCallback(
    (next: Partial<DashboardState> | null) => {
      if (next === null || !isMounted()) return;
      // A load without an answer (an unreadable store) keeps the held dashboard, or fails.
      setState((s) => ({ ...s, ...next, dashboard: next.dashboard ?? s.dashboard ?? EMPTY }));
    },
    [isMounted],
  );

  /** Loads the dashboard; completes when the answer has been committed. */
  const loadData = useCallback(async () => {
    setState((s) => ({ ...s, isLoading: true }));
    await fetch().then(commit);
  }, [fetch, commit]);

  useEffect(() => {
    // `isLoading` starts out true, so the first load goes straight to its waits.
    void fetch().then(commit);
  }, [fetch, commit]);

  // The days left follow the dashboard held, so a failed load keeps them.
  const { daysLeft, isExpired } = useMemo(
    () => expiryOf(state.dashboard ?? EMPTY, now),
    [state.dashboard, now],
  );
  // After each commit: the warning, at most once in the caller's life, after the next frame.
  useEffect(() => {
    if (daysLeft === null || daysLeft > 7 || expiryWarned.current) return;
    expiryWarned.current = true;
    requestAnimationFrame(() => {
      if (isMounted()) warnExpiry(daysLeft, isExpired);
    });
  }, [daysLeft, isExpired, isMounted, warnExpiry]);

  return {
    dashboard: state.dashboard,
    isLoading: state.isLoading,
    daysLeft,
    isExpired,
    loadData,
    logout,
  };
}
