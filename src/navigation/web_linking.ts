import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/** The first screens that start-up can choose: one for each stored role. */
export type InitialScreen = 'Login' | 'Home' | 'AdminDashboard';

/** Each screen's address in the browser. */
export const SCREEN_PATHS = {
  Login: 'login',
  ForgotPassword: 'forgot-password',
  Deactivated: 'deactivated',
  Home: 'home',
  Attendance: 'attendance',
  Scanner: 'scanner',
  Notifications: 'notifications',
  Payments: 'payments',
  Profile: 'profile',
  AdminDashboard: 'staff',
  AdminAlerts: 'staff/alerts',
} as const satisfies Record<RouteName, string>;

/**
 * The screens an address may open, by first screen (that is, by stored role). The others need
 * what the screen below hands them (attendance, payments, profile, scanner), belong to another
 * role, or follow an answer of the back end (the locked-account screen follows a sign-in
 * answered "deactivated"); their addresses open the first screen.
 */
const REACHABLE: Record<InitialScreen, readonly RouteName[]> = {
  Login: ['Login', 'ForgotPassword'],
  Home: ['Home', 'Notifications'],
  AdminDashboard: ['AdminDashboard', 'AdminAlerts'],
};

/** The screens that take the place of a first screen without a role of their own. */
const SIGNED_OUT_BOTTOMS: readonly RouteName[] = ['Deactivated'];

/** The role's first screen for a stack whose bottom screen is `bottom`. */
export function firstScreenBelow(
  bottom: string | undefined,
  fallback: InitialScreen,
): InitialScreen {
  if (SIGNED_OUT_BOTTOMS.some((r) => r === bottom)) return 'Login';
  const found = (Object.keys(REACHABLE) as InitialScreen[]).find((first) =>
    REACHABLE[first].some((r) => r === bottom),
  );
  return found ?? fallback;
}

/** The screen an address opens for the role whose first screen is `initial`. */
export function screenForPath(path: string, initial: InitialScreen): RouteName {
  const clean = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  const named = (Object.keys(SCREEN_PATHS) as RouteName[]).find((r) => SCREEN_PATHS[r] === clean);
  return named !== undefined && REACHABLE[initial].includes(named) ? named : initial;
}

/** The stack an address opens: the first screen, with the addressed one on top of it. */
export function stateForPath(
  path: string,
  initial: InitialScreen,
): PartialState<NavigationState<RootStackParamList>> {
  const target = screenForPath(path, initial);
  const routes = target === initial ? [{ name: initial }] : [{ name: initial }, { name: target }];
  return { index: routes.length - 1, routes };
}

/**
 * The browser's addresses and history for the stack. `firstScreen` tells the current role's
 * first screen (it changes with a sign-in or sign-out); only the top screen's name goes into the
 * address, never what it was handed.
 */
export function webLinking(firstScreen: () => InitialScreen): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath: (path) => stateForPath(path, firstScreen()),
    getPathFromState: (state) => {
      let route = state.routes[state.index ?? state.routes.length - 1];
      while (route?.state) route = route.state.routes[route.state.index ?? 0];
      const name = route?.name as RouteName | undefined;
      return `/${name !== undefined ? SCREEN_PATHS[name] : ''}`;
    },
  };
}
