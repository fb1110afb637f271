/*
 * Checks how web addresses and navigation states turn into each other. The screen a user starts
 * on, which follows from the role, limits what an address may open, and anything not allowed falls
 * back to that starting screen. stateForPath builds the stack from the same choice, webLinking
 * offers both directions to the navigator, and firstScreenBelow works out the starting screen from
 * the bottom of a stack.
 */
import {
  firstScreenBelow,
  screenForPath,
  stateForPath,
  webLinking,
  type InitialScreen,
} from '../navigation/web_linking';

describe('screenForPath', () => {
  // Each row gives the address, the user's starting screen and the screen that opens. A trailing
  // slash or a query is ignored, so /notifications?x=1 still opens Notifications for a member.
  test.each<[string, InitialScreen, string]>([
    // Signed out: only the sign-in screens open by their address.
    ['/', 'Login', 'Login'],
    ['/forgot-password', 'Login', 'ForgotPassword'],
    // The locked-account screen follows a sign-in answered "deactivated", never an address.
    ['/deactivated', 'Login', 'Login'],
    ['/deactivated', 'Home', 'Home'],
    ['/home', 'Login', 'Login'],
    ['/notifications', 'Login', 'Login'],
    ['/staff', 'Login', 'Login'],
    ['/staff/alerts', 'Login', 'Login'],
    // A member: the member screens that need nothing handed to them.
    ['/home', 'Home', 'Home'],
    ['/notifications/', 'Home', 'Notifications'],
    ['/notifications?x=1', 'Home', 'Notifications'],
    ['/login', 'Home', 'Home'],
    ['/forgot-password', 'Home', 'Home'],
    ['/staff/alerts', 'Home', 'Home'],
    ['/attendance', 'Home', 'Home'],
    ['/payments', 'Home', 'Home'],
    ['/profile', 'Home', 'Home'],
    ['/scanner', 'Home', 'Home'],
    // Staff: the staff screens only.
    ['/staff/alerts', 'AdminDashboard', 'AdminAlerts'],
    ['/notifications', 'AdminDashboard', 'AdminDashboard'],
    ['/home', 'AdminDashboard', 'AdminDashboard'],
    ['/scanner', 'AdminDashboard', 'AdminDashboard'],
    ['/nowhere', 'AdminDashboard', 'AdminDashboard'],
  ])('%s for %s opens %s', (path, initial, expected) => {
    expect(screenForPath(path, initial)).toBe(expected);
  });
});

describe('stateForPath', () => {
  test('a screen above the first one keeps the first one below it, for Back', () => {
    // The index points at the last route, so Notifications shows and Back has Home to return to.
    expect(stateForPath('/notifications', 'Home')).toEqual({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'Notifications' }],
    });
  });
  test('the first screen alone', () => {
    // A refused address must not stack Home on top of Home, so there is a single route at index 0.
    expect(stateForPath('/attendance', 'Home')).toEqual({ index: 0, routes: [{ name: 'Home' }] });
  });
});

describe('webLinking', () => {
  // The starting screen is passed as a function, so it can be asked for again when the role
  // changes.
  const linking = webLinking(() => 'Home');
  test('the address names the top screen only, never what it was handed', () => {
    const path = linking.getPathFromState?.(
      {
        index: 1,
        routes: [
          { name: 'Home' },
          { name: 'Attendance', params: { attendance: [{ date: '2026-01-01' }] } },
        ],
      },
      linking.config,
    );
    // By default the navigator would add a route's params to the address as a query, which would
    // put attendance data into it.
    expect(path).toBe('/attendance');
  });
  test('reading an address follows the current role', () => {
    expect(linking.getStateFromPath?.('/notifications', linking.config)).toEqual(
      stateForPath('/notifications', 'Home'),
    );
  });
});

describe('firstScreenBelow', () => {
  // The second argument is used just when no bottom route is known. Deactivated counts as Login,
  // because it is not a starting screen itself.
  test.each([
    ['Home', 'Home'],
    ['Login', 'Login'],
    ['Deactivated', 'Login'],
    ['AdminDashboard', 'AdminDashboard'],
    [undefined, 'AdminDashboard'],
  ] as const)('%s at the bottom means %s', (bottom, expected) => {
    expect(firstScreenBelow(bottom, 'AdminDashboard')).toBe(expected);
  });
});
