import type { PushMessaging, RemotePush } from './push_messaging';

type Listener = (message: RemotePush) => void;

/**
 * A working push client in memory: messages handed to `receiveInForeground` and
 * `openFromBackground` reach the subscribed listeners as the device's client would deliver them.
 */
export class FakePushMessaging implements PushMessaging {
  /** When set, `initialize` fails with it. */
  failInitialize: Error | null = null;
  /** When set, `requestPermission` fails with it. */
  failPermission: Error | null = null;
  token: string | null = 'device-token-1';
  /** The message that launched the app; handed out once. */
  initialMessage: RemotePush | null = null;
  initialized = false;
  permissionRequests = 0;
  tokenRequests = 0;
  readonly foreground = new Set<Listener>();
  readonly opened = new Set<Listener>();
  readonly relaunched = new Set<Listener>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initialized = true;
  }

  private checkInitialized(): void {
    if (!this.initialized) throw new Error('messaging used before initialize');
  }

  async requestPermission(): Promise<void> {
    this.checkInitialized();
    this.permissionRequests += 1;
    if (this.failPermission) throw this.failPermission;
  }

  onForegroundMessage(listener: Listener): () => void {
    this.checkInitialized();
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onNotificationOpened(listener: Listener): () => void {
    this.checkInitialized();
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this.checkInitialized();
    this.tokenRequests += 1;
    return this.token;
  }

  async getInitialMessage(): Promise<RemotePush | null> {
    this.checkInitialized();
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onRelaunchMessage(listener: Listener): () => void {
    this.checkInitialized();
    this.relaunched.add(listener);
    return () => this.relaunched.delete(listener);
  }

  /** The member taps a push's notification after the system closed the app's screen. */
  relaunchFromTap(message: RemotePush): void {
    for (const l of [...this.relaunched]) l(message);
  }

  receiveInForeground(message: RemotePush): void {
    for (const l of [...this.foreground]) l(message);
  }

  openFromBackground(message: RemotePush): void {
    for (const l of [...this.opened]) l(message);
  }
}

/** A push message with a notification part (unless `notification` is null) and data fields. */
export function aPush(
  options: { title?: string; body?: string; data?: Record<string, string> } | null = {},
): RemotePush {
  if (options === null) return { notification: null, data: {} };
  const { data = {}, ...notification } = options;
  return { notification, data };
}
