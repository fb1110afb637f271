import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList, RouteName } from '../navigation/routes';
import type { InitialScreen } from '../navigation/web_linking';
import { deferredScreens, type ScreenComponent } from './deferred_screens';

/** The app's stack navigator, over every route of the route table. */
export const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One screen of the stack with its title bar's title (null: the screen draws its own). The
 * screen's module is loaded when the screen is first shown, so that start-up runs only the
 * code of the first screen.
 */
function screen<R extends RouteName>(
  name: R,
  load: () => ScreenComponent<R>,
  title: string | null,
) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      getComponent={load}
      options={title === null ? { headerShown: false } : { title }}
    />
  );
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see screen() */
type Screens = {
  Login: typeof import('../screens/login_screen');
  ForgotPassword: typeof import('../screens/forgot_password_screen');
  Deactivated: typeof import('../screens/deactivated_screen');
};

const deferred = deferredScreens.screens;

/** Every screen of the app, as the stack holds them. */
export const SCREENS = [
  screen('Login', () => (require('../screens/login_screen') as Screens['Login']).LoginScreen, null),
  screen(
    'ForgotPassword',
    () =>
      (require('../screens/forgot_password_screen') as Screens['ForgotPassword'])
        .ForgotPasswordScreen,
    'RESET PASSWORD',
  ),
  screen(
    'Deactivated',
    () => (require('../screens/deactivated_screen') as Screens['Deactivated']).DeactivatedScreen,
    null,
  ),
  screen('Home', deferred.Home, null),
  screen('Attendance', deferred.Attendance, 'ATTENDANCE HISTORY'),
  screen('Scanner', deferred.Scanner, null),
  screen('Notifications', deferred.Notifications, null),
  screen('Payments', deferred.Payments, 'PAYMENT HISTORY'),
  screen('Profile', deferred.Profile, 'MY PROFILE'),
  screen('AdminDashboard', deferred.AdminDashboard, null),
  screen('AdminAlerts', deferred.AdminAlerts, null),
];

/**
 * The modules of the screens start-up can choose, to run one before it is drawn; a screen in a
 * chunk of its own (on the web: the member's home and the staff's dashboard) is fetched first.
 */
const FIRST_SCREEN_MODULES: Record<InitialScreen, () => unknown> = {
  Login: () => require('../screens/login_screen'),
  Home: () => deferredScreens.ready('Home'),
  AdminDashboard: () => deferredScreens.ready('AdminDashboard'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Runs the first screen's module, fetching its code first where it is a chunk of its own. */
export async function loadFirstScreen(first: InitialScreen): Promise<void> {
  await FIRST_SCREEN_MODULES[first]();
}

/** Starts fetching every other screen's code, so that a tap seldom waits for it. */
export function prefetchScreens(): void {
  deferredScreens.prefetch();
}
