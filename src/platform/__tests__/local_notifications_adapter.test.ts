import type { LocalNotification } from '../local_notifications';
import { FakeLocalNotifications } from '../local_notifications.fake';

// An in-memory cache folder in place of the device's.
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockFiles.set(this.uri, bytes);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
// The library's calls as it records them, with its own enum values.
jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    displayNotification: jest.fn(async () => 'id'),
    createChannel: jest.fn(async () => 'channel'),
    requestPermission: jest.fn(async () => ({})),
    onForegroundEvent: jest.fn(() => () => undefined),
    onBackgroundEvent: jest.fn(),
  },
  AndroidImportance: { HIGH: 4, DEFAULT: 3, LOW: 2 },
  AndroidStyle: { BIGPICTURE: 0 },
  EventType: { PRESS: 1 },
}));

// The jest setup has loaded the adapter with the real modules already: load it again here, with
// the two above in their place.
let createLocalNotifications: typeof import('../local_notifications_adapter').createLocalNotifications;
let display: jest.Mock;
jest.isolateModules(() => {
  createLocalNotifications = jest.requireActual<typeof import('../local_notifications_adapter')>(
    '../local_notifications_adapter',
  ).createLocalNotifications;
  display = jest.requireMock<{ default: { displayNotification: jest.Mock } }>(
    'react-native-notify-kit',
  ).default.displayNotification;
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 4, 5]);

function notification(picture: Uint8Array | null, title = 'Pool closed'): LocalNotification {
  return {
    id: 0,
    title,
    body: 'Back on Monday.',
    channelId: 'membership_alerts',
    priority: 'high',
    bigPicture: picture && { picture, contentTitle: title, summaryText: 'Back on Monday.' },
    payload: '{"title":"Pool closed"}',
  };
}

beforeEach(() => {
  mockFiles.clear();
  display.mockClear();
});

describe('the notify-kit adapter', () => {
  test('a picture goes to the cache and the notification carries its file address only', async () => {
    const local = createLocalNotifications();
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await local.show(notification(PNG));
    const [sent] = display.mock.calls[0];
    expect(sent).toEqual({
      id: '0',
      title: 'Pool closed',
      body: 'Back on Monday.',
      data: { payload: '{"title":"Pool closed"}' },
      android: {
        channelId: 'membership_alerts',
        smallIcon: 'ic_launcher',
        importance: 4,
        pressAction: { id: 'default' },
        style: {
          type: 0,
          picture: expect.stringMatching(/^file:\/\/\/cache\/notification-picture-[\w-]+\.png$/),
          title: 'Pool closed',
          summary: 'Back on Monday.',
        },
      },
    });
    expect(mockFiles.get(sent.android.style.picture)).toEqual(PNG);
    expect(JSON.stringify(sent)).not.toMatch(/data:|base64/);
  });

  test('without a picture: the default style and no file', async () => {
    const local = createLocalNotifications();
    await local.show(notification(null));
    expect(display.mock.calls[0][0].android.style).toBeUndefined();
    expect(mockFiles.size).toBe(0);
  });

  test('a replaced notification’s picture file goes; each picture has a name of its own', async () => {
    const local = createLocalNotifications();
    await local.show(notification(PNG, 'One'));
    await local.show(notification(JPEG, 'Two'));
    const [first, second] = display.mock.calls.map((c) => c[0].android.style.picture as string);
    expect(second).not.toBe(first);
    expect(second).toMatch(/\.jpg$/);
    expect([...mockFiles.keys()]).toEqual([second]);
    await local.show(notification(null, 'Three'));
    expect(mockFiles.size).toBe(0);
  });

  test('a display the system refuses rejects and leaves no file behind', async () => {
    display.mockRejectedValueOnce(new Error('TransactionTooLargeException'));
    const local = createLocalNotifications();
    await expect(local.show(notification(PNG))).rejects.toThrow('TransactionTooLargeException');
    expect(mockFiles.size).toBe(0);
  });
});

describe('FakeLocalNotifications', () => {
  test('refuses a picture when told to, and still shows the same one without', async () => {
    const fake = new FakeLocalNotifications();
    await fake.createChannel({
      id: 'membership_alerts',
      name: 'n',
      description: 'd',
      importance: 'high',
      badge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    fake.failBigPicture = new Error('too large');
    await expect(fake.show(notification(PNG))).rejects.toThrow('too large');
    await fake.show(notification(null));
    expect(fake.shown.get(0)?.bigPicture).toBeNull();
  });
});
