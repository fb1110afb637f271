/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
import type { RouteConfigComponent } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '../navigation/routes';

/** A screen as the stack's `getComponent` hands it over. */
export type ScreenComponent<R extends RouteName> = NonNullable<
  RouteConfigComponent<RootStackParamList, R>['component']
>;

/** The screens beyond the sign-in path. */
export type DeferredRoute =
  | 'Home'
  | 'Attendance'
  | 'Scanner'
  | 'Notifications'
  | 'Payments'
  | 'Profile'
  | 'AdminDashboard'
  | 'AdminAlerts';

export interface DeferredScreens {
  /** Each screen for the stack's `getComponent`. */
  screens: { [R in DeferredRoute]: () => ScreenComponent<R> };
  /** Starts fetching every screen's code, so that opening one later does not wait for it. */
  prefetch: () => void;
  /** Settles when `route`'s code is there to draw at once (a first screen waits for it). */
  ready: (route: DeferredRoute) => Promise<void>;
}

type Screens = {
  Home: typeof import('../screens/home_screen');
  Attendance: typeof import('../screens/attendance_screen');
  Scanner: typeof import('../screens/scanner_screen');
  Notifications: typeof import('../screens/notifications_screen');
  Payments: typeof import('../screens/payments_screen');
  Profile: typeof import('../screens/profile_screen');
  AdminDashboard: typeof import('../screens/admin_dashboard_screen');
  AdminAlerts: typeof import('../screens/admin_alerts_screen');
};

// Native builds hold one bundle: each screen's module runs when the screen is first shown.
export const deferredScreens: DeferredScreens = {
  screens: {
    Home: () => (require('../screens/home_screen') as Screens['Home']).HomeScreen,
    Attendance: () =>
      (require('../screens/attendance_screen') as Screens['Attendance']).AttendanceScreen,
    Scanner: () => (require('../screens/scanner_screen') as Screens['Scanner']).ScannerScreen,
    Notifications: () =>
      (require('../screens/notifications_screen') as Screens['Notifications']).NotificationsScreen,
    Payments: () => (require('../screens/payments_screen') as Screens['Payments']).PaymentsScreen,
    Profile: () => (require('../screens/profile_screen') as Screens['Profile']).ProfileScreen,
    AdminDashboard: () =>
      (require('../screens/admin_dashboard_screen') as Screens['AdminDashboard'])
        .AdminDashboardScreen,
    AdminAlerts: () =>
      (require('../screens/admin_alerts_screen') as Screens['AdminAlerts']).AdminAlertsScreen,
  },
  prefetch: () => undefined,
  ready: async () => undefined,
};
