import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { backEnd, NO_DASHBOARD, type Dashboard } from '../services/back_end';
import { expiryOf } from '../services/expiry';
import { keepDashboard, keptDashboard } from '../services/kept_dashboard';
import { NotificationStore } from '../services/notification_store';
import { PushService } from '../services/push_service';
import { currentMemberId, signOut } from '../services/session';
import { useLoad, type LoadResult } from './use_load';
import { useMounted } from './use_mounted';

/** Starts work that nobody waits for; a failure of it must not end the caller's load. */
function startDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Thrown before its first wait: the same as failing later.
  }
}

const noEmptyState = () => false;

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
  const expiryWarned = useRef(false);
  // The kept dashboard is offered once, by the first load, before it asks the network.
  const keptOffered = useRef(false);
  const offerKept = useRef<((data: Dashboard, at: number) => void) | null>(null);
  // The dashboard shown is the one kept on the device, not one loaded in this run.
  const [showsKept, setShowsKept] = useState(false);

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
   * The waits of a load: the member id, then the dashboard. Resolves with what to take in, or
   * null when there is nothing to (signed out, or the screen is gone).
   */
  const fetch = useCallback(async (): Promise<LoadResult<Dashboard> | null> => {
    const stored = await currentMemberId();
    if (!isMounted()) return null;
    // An unreadable store counts as a failed load, not a sign-out.
    if (stored.kind === 'unreadable') return { kind: 'failed', message: '' };
    if (stored.kind === 'none') {
      // A sign-out that failed leaves the failure view, whose SIGN OUT tries again; the
      // spinner would otherwise stay for good.
      return (await logout()) ? null : { kind: 'failed', message: '' };
    }
    const { id } = stored;
    if (!keptOffered.current) {
      keptOffered.current = true;
      // Shown while the network answers, or instead of it; one that cannot be read is dropped.
      const kept = await keptDashboard(id).catch(() => null);
      if (!isMounted()) return null;
      if (kept !== null && offerKept.current !== null) {
        offerKept.current(kept.dashboard, kept.at);
        setShowsKept(true);
      }
    }
    const dashboard = await backEnd().getDashboard(id);
    if (!isMounted()) return null;

    // Neither is waited for; their failures are their own.
    startDetached(() => PushService.init());
    startDetached(() => NotificationStore.instance.refresh(id));

    // Without a member it did not load: the dashboard held stays, or the failure view shows.
    if (dashboard.member === null) return { kind: 'failed', message: dashboard.message ?? '' };
    setShowsKept(false);
    startDetached(() => keepDashboard(id, dashboard, Date.now()));
    return { kind: 'data', data: dashboard };
  }, [isMounted, logout]);

  // Loads are not serialised: the last answer to arrive wins. A load without an answer (an
  // unreadable store) keeps the dashboard held, or fails.
  const load = useLoad(fetch, { overlap: 'arrival', keepLastGood: true, isEmpty: noEmptyState });
  useLayoutEffect(() => {
    offerKept.current = load.offer;
  }, [load.offer]);
  const dashboard = load.data ?? (load.status === 'failed' ? NO_DASHBOARD : null);
  const { refresh } = load;

  /** Loads the dashboard; completes when the answer has been taken in. */
  const loadData = useCallback(async () => {
    await refresh();
  }, [refresh]);

  // The days left follow the dashboard held, so a failed load keeps them.
  const { daysLeft, isExpired } = useMemo(
    () => expiryOf(dashboard ?? NO_DASHBOARD, now),
    [dashboard, now],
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
    /** The dashboard shown; null until the first load ends. */
    dashboard,
    isLoading: load.isLoading,
    /** Why the last load failed while an earlier dashboard is still shown; null otherwise. */
    failure: load.failure,
    /** When the dashboard shown arrived. */
    dataAt: load.dataAt,
    /** The dashboard shown was kept on the device from an earlier run. */
    showsKept,
    daysLeft,
    isExpired,
    loadData,
    logout,
  };
}
