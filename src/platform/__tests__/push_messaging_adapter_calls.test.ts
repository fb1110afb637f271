import { AppState, type AppStateStatus } from 'react-native';

import type { RemotePush } from '../push_messaging';
import { aPush, FakePushMessaging } from '../push_messaging.fake';

// The library's modular calls as it records them: the launch intent's message is handed out by
// getInitialNotification, a tap with the screen still there by onNotificationOpenedApp.
const mockLib = {
  launch: null as Record<string, unknown> | null,
  opened: [] as ((m: Record<string, unknown>) => void)[],
};
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: (app: unknown) => ({ app }),
  getInitialNotification: jest.fn(async () => mockLib.launch),
  onNotificationOpenedApp: (_m: unknown, listener: (m: Record<string, unknown>) => void) => {
    mockLib.opened.push(listener);
    return () => undefined;
  },
}));

let createPushMessaging: typeof import('../push_messaging_adapter').createPushMessaging;
jest.isolateModules(() => {
  createPushMessaging = jest.requireActual<typeof import('../push_messaging_adapter')>(
    '../push_messaging_adapter',
  ).createPushMessaging;
});

const message = (id: string, title: string) => ({
  messageId: id,
  notification: { title, body: 'b' },
  data: { ann_image: 'uploads/x.png' },
});

let appState: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  mockLib.launch = null;
  mockLib.opened = [];
  appState = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appState.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Firebase adapter', () => {
  test('a tap that opened the screen again is read from the launch intent on return', async () => {
    const messaging = createPushMessaging();
    await messaging.initialize();
    const relaunched: RemotePush[] = [];
    messaging.onRelaunchMessage((m) => relaunched.push(m));
    appState.forEach((l) => l('active'));
    await settle();
    expect(relaunched).toEqual([]);
    mockLib.launch = message('m-1', 'Pool closed');
    appState.forEach((l) => l('background'));
    appState.forEach((l) => l('active'));
    await settle();
    expect(relaunched).toEqual([
      { notification: { title: 'Pool closed', body: 'b' }, data: { ann_image: 'uploads/x.png' } },
    ]);
    // The intent stays the screen's own: the next return hands nothing out again.
    appState.forEach((l) => l('active'));
    await settle();
    expect(relaunched).toHaveLength(1);
  });

  test('a message comes out once, whichever route brings it first', async () => {
    const messaging = createPushMessaging();
    await messaging.initialize();
    const seen: string[] = [];
    const note = (route: string) => (m: RemotePush) =>
      seen.push(`${route}:${m.notification?.title}`);
    messaging.onNotificationOpened(note('opened'));
    messaging.onRelaunchMessage(note('relaunch'));
    mockLib.launch = message('m-1', 'Launch');
    expect((await messaging.getInitialMessage())?.notification?.title).toBe('Launch');
    appState.forEach((l) => l('active'));
    await settle();
    // A background tap arrives as the opened event and as the new intent's message.
    mockLib.launch = message('m-2', 'Background');
    mockLib.opened.forEach((l) => l(message('m-2', 'Background')));
    appState.forEach((l) => l('active'));
    await settle();
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(seen).toEqual(['opened:Background']);
  });
});

describe('FakePushMessaging', () => {
  test('hands a relaunching tap to the subscribed listeners, and stops after unsubscribing', async () => {
    const fake = new FakePushMessaging();
    await fake.initialize();
    const seen: RemotePush[] = [];
    const stop = fake.onRelaunchMessage((m) => seen.push(m));
    fake.relaunchFromTap(aPush({ title: 'A' }));
    stop();
    fake.relaunchFromTap(aPush({ title: 'B' }));
    expect(seen.map((m) => m.notification?.title)).toEqual(['A']);
  });
});
