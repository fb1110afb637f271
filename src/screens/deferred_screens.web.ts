import { screenChunk, type ScreenChunk } from '../components/screen_chunk';
import type { DeferredRoute, DeferredScreens, ScreenComponent } from './deferred_screens';

/** Metro's prefetch: fetches and defines an `import()` target's chunk without running it. */
declare function __prefetchImport(path: string): void;

// On the web each screen here is a chunk of its own (the export splits at `import()`), so that
// the start bundle holds only the sign-in path.
const chunks: { [R in DeferredRoute]: ScreenChunk<ScreenComponent<R>> } = {
  Home: screenChunk(() => import('./home_screen').then((m) => m.HomeScreen)),
  Attendance: screenChunk(() => import('./attendance_screen').then((m) => m.AttendanceScreen)),
  Scanner: screenChunk(() => import('./scanner_screen').then((m) => m.ScannerScreen)),
  Notifications: screenChunk(() =>
    import('./notifications_screen').then((m) => m.NotificationsScreen),
  ),
  Payments: screenChunk(() => import('./payments_screen').then((m) => m.PaymentsScreen)),
  Profile: screenChunk(() => import('./profile_screen').then((m) => m.ProfileScreen)),
  AdminDashboard: screenChunk(() =>
    import('./admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
  ),
  AdminAlerts: screenChunk(() => import('./admin_alerts_screen').then((m) => m.AdminAlertsScreen)),
};

const screen =
  <R extends DeferredRoute>(route: R) =>
  () =>
    chunks[route].Screen;

export const deferredScreens: DeferredScreens = {
  screens: {
    Home: screen('Home'),
    Attendance: screen('Attendance'),
    Scanner: screen('Scanner'),
    Notifications: screen('Notifications'),
    Payments: screen('Payments'),
    Profile: screen('Profile'),
    AdminDashboard: screen('AdminDashboard'),
    AdminAlerts: screen('AdminAlerts'),
  },
  prefetch: () => {
    // Only fetched and defined here: a screen's modules run when it is first opened.
    __prefetchImport('./home_screen');
    __prefetchImport('./attendance_screen');
    __prefetchImport('./scanner_screen');
    __prefetchImport('./notifications_screen');
    __prefetchImport('./payments_screen');
    __prefetchImport('./profile_screen');
    __prefetchImport('./admin_dashboard_screen');
    __prefetchImport('./admin_alerts_screen');
  },
  ready: (route) => chunks[route].prefetch(),
};
