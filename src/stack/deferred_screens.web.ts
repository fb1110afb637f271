import { screenChunk, type ScreenChunk } from '../components/screen_chunk';
import type { DeferredRoute, DeferredScreens, ScreenComponent } from './deferred_screens';

/** Metro's prefetch: fetches and defines an `import()` target's chunk without running it. */
declare function __prefetchImport(path: string): void;

// On the web each screen here is a chunk of its own (the export splits at `import()`), so that
// the start bundle holds only the sign-in path.
const chunks: { [R in DeferredRoute]: ScreenChunk<ScreenComponent<R>> } = {
  Home: screenChunk(() => import('../screens/home_screen').then((m) => m.HomeScreen)),
  Attendance: screenChunk(() =>
    import('../screens/attendance_screen').then((m) => m.AttendanceScreen),
  ),
  Scanner: screenChunk(() => import('../screens/scanner_screen').then((m) => m.ScannerScreen)),
  Notifications: screenChunk(() =>
    import('../screens/notifications_screen').then((m) => m.NotificationsScreen),
  ),
  Payments: screenChunk(() => import('../screens/payments_screen').then((m) => m.PaymentsScreen)),
  Profile: screenChunk(() => import('../screens/profile_screen').then((m) => m.ProfileScreen)),
  AdminDashboard: screenChunk(() =>
    import('../screens/admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
  ),
  AdminAlerts: screenChunk(() =>
    import('../screens/admin_alerts_screen').then((m) => m.AdminAlertsScreen),
  ),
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
    __prefetchImport('../screens/home_screen');
    __prefetchImport('../screens/attendance_screen');
    __prefetchImport('../screens/scanner_screen');
    __prefetchImport('../screens/notifications_screen');
    __prefetchImport('../screens/payments_screen');
    __prefetchImport('../screens/profile_screen');
    __prefetchImport('../screens/admin_dashboard_screen');
    __prefetchImport('../screens/admin_alerts_screen');
  },
  ready: (route) => chunks[route].prefetch(),
};
