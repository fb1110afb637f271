import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { whenHistorySettled } from '../dialogs/dialog_history';
import type { AttendanceAction, Member, Payment, Visit } from '../services/api_types';

/** Every screen of the app and what it is handed when opened. */
export type RootStackParamList = {
  /** `staff`: open on the Staff side (the session that ended was a staff one). */
  Login: { notice?: string; staff?: boolean } | undefined;
  ForgotPassword: undefined;
  Deactivated: undefined;
  Home: undefined;
  /** `kept`: the records are those of a dashboard kept from an earlier run, not loaded in this. */
  Attendance: { attendance: readonly Visit[]; kept?: boolean };
  Scanner: { action: AttendanceAction; isAdmin: boolean };
  Notifications: undefined;
  Payments: { payments: readonly Payment[] };
  /** The very record the home holds, so a new photo shows there too. */
  Profile: { member: Member };
  AdminDashboard: undefined;
  AdminAlerts: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The app-wide handle to the navigation stack, for code that runs outside any screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type ParamsArg<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

function routeKeys(): Set<string> {
  const state = navigatorKey.getRootState();
  return new Set(state?.routes.map((r) => r.key) ?? []);
}

/**
 * Pushes a screen on top of the current one and completes when it has been closed, whatever
 * closed it (its own action, the back arrow or the system back). Like every change of the stack
 * here, it waits in the browser until a dialog that has just closed is off the history.
 */
export function openScreen<R extends RouteName>(name: R, ...params: ParamsArg<R>): Promise<void> {
  return new Promise((resolve) => {
    whenHistorySettled(() => {
      if (!navigatorKey.isReady()) return resolve();
      const before = routeKeys();
      navigatorKey.dispatch(StackActions.push(name, params[0]));
      const pushed = [...routeKeys()].find((k) => !before.has(k));
      if (pushed === undefined) return resolve();
      const unsubscribe = navigatorKey.addListener('state', () => {
        if (!routeKeys().has(pushed)) {
          unsubscribe();
          resolve();
        }
      });
    });
  });
}

/** Makes the given screen the only one on the stack. */
export function resetTo<R extends RouteName>(name: R, ...params: ParamsArg<R>): void {
  whenHistorySettled(() => {
    if (!navigatorKey.isReady()) return;
    navigatorKey.reset({ index: 0, routes: [{ name, params: params[0] }] as never });
  });
}

/** Closes the current screen, going back to the one below it. */
export function closeScreen(): void {
  whenHistorySettled(() => {
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  });
}
