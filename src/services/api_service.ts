import type { PhotoFile } from '../platform/image_picker';
import { BASE_URL_SETTING, checkBaseUrl, storageOriginOf } from '../utils/base_url';
import { errorText } from '../utils/errors';
import { isObject, type JsonObject } from '../utils/json';
import { bodyText, formEncode, type Fields } from '../utils/text_codecs';
import { requestTimeLimitMs, withinTimeLimit } from '../utils/time_limit';
import { xhrRequest, type XhrReply } from './xhr_request';

/** The decoded JSON object of a back-end reply. */
export type Answer = JsonObject;

/** Where a session token comes from and what happens when the back end refuses it. */
export interface ApiSession {
  /** The stored session token, or null when there is none. */
  getToken(): Promise<string | null>;
  /**
   * Called for every "unauthorized" answer, with the token the request carried (null when it
   * carried none), so the session can tell a refusal of the current sign-in from a late one.
   */
  onUnauthorized(sentToken: string | null): void;
  /** Called when a request that carried a token was answered "deactivated" (a locked account). */
  onDeactivated?(): void;
  /** The device token of this device's last sign-in, sent with the next one; null when none. */
  getDeviceToken?(): Promise<string | null>;
}

// The protocol in one place: each operation's path, fields in order and fallback text.
export const FALLBACK_MESSAGES = {
  login: 'Network connection failed.',
  requestOtp: 'Failed to connect to server.',
  verifyOtpAndReset: 'Failed to connect to server.',
  getDashboard: 'Failed to connect to server.',
  getAnnouncements: 'Failed to load notifications.',
  registerDeviceToken: 'Failed to connect to server.',
  uploadProfilePhoto: 'Photo upload failed.',
  updatePassword: 'Failed to connect to server.',
  markAttendance: 'Attendance marking failed.',
  adminMarkAttendance: 'Member attendance marking failed.',
  getOccupancy: 'Failed to connect to server.',
  logout: 'Failed to connect to server.',
} as const;

function parseAnswer(text: string): Answer {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('reply is not a JSON object');
  return value;
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  /**
   * Bytes with their type, or a form whose type (and boundary) the platform writes itself;
   * `byAddress`: it holds a file given by its address, which only XMLHttpRequest can send.
   */
  body?:
    | { contentType: string; bytes: Uint8Array | string }
    | { form: FormData; byAddress: boolean };
  /** The multipart upload reads its reply as UTF-8 whatever it declares. */
  utf8Reply?: boolean;
  /**
   * The token to send instead of the stored one; its refusal tells the session nothing (the
   * sign-out that sends it has already let it go).
   */
  ownToken?: string;
}

/**
 * What the client keeps for the run: the base URL once read (null until then). Beside the class
 * rather than in it, so the class carries no way to start over that only tests would use.
 */
export const apiRunState: { baseUrl: string | null } = { baseUrl: null };

/** The app's client of the gym's back end. No operation throws: failures come back as answers. */
export class ApiService {
  private static session: ApiSession | null = null;

  /** The back end's base URL, read once from the build-time setting; empty when unfit. */
  static get baseUrl(): string {
    apiRunState.baseUrl ??= ApiService._resolveBaseUrl();
    return apiRunState.baseUrl;
  }

  private static _resolveBaseUrl(): string {
    const checked = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
    if ('error' in checked) {
      // A wrong address must not quietly send members' data elsewhere: no request is made.
      console.error(`ApiService: ${checked.error} Every request fails until it is fixed.`);
      return '';
    }
    return checked.url;
  }

  /** Installs where the session token comes from; without one no Authorization is sent. */
  static configureSession(session: ApiSession | null): void {
    ApiService.session = session;
  }

  /** The address stored images are served under: `baseUrl` without its "/api" segment. */
  static get storageOrigin(): string {
    return storageOriginOf(ApiService.baseUrl);
  }

  /** A full address for an image reference from the server; empty when there is none. */
  static qrImageUrl(path: string | null | undefined): string {
    if (path === null || path === undefined || path === '') return '';
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const origin = ApiService.storageOrigin;
    // Without a usable back-end address a relative path would resolve against the app's own host.
    if (origin === '') return '';
    return `${origin}/${path.replace(/^\/+/, '')}`;
  }

  private static async send(req: Request, signal: AbortSignal): Promise<Answer> {
    const base = ApiService.baseUrl;
    if (base === '') throw new Error(`${BASE_URL_SETTING} is not a usable address`);
    const headers: Record<string, string> = {};
    if (req.body && 'contentType' in req.body) headers['Content-Type'] = req.body.contentType;
    const token = req.ownToken ?? (ApiService.session ? await ApiService.session.getToken() : null);
    if (token) headers.Authorization = `Bearer ${token}`;
    const url = base + req.path;
    let reply: XhrReply;
    if (req.body && 'form' in req.body && req.body.byAddress) {
      reply = await xhrRequest(url, { method: req.method, headers, body: req.body.form, signal });
    } else {
      const res = await fetch(url, {
        method: req.method,
        headers,
        body: (req.body && 'form' in req.body ? req.body.form : req.body?.bytes) as
          | BodyInit
          | undefined,
        signal,
      });
      reply = {
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: res.headers.get('content-type'),
      };
    }
    const answer = parseAnswer(bodyText(reply.bytes, reply.contentType, !!req.utf8Reply));
    // A sign-out's own request (ownToken) tells the session nothing.
    if (req.ownToken === undefined) {
      try {
        if (answer.status === 'unauthorized') ApiService.session?.onUnauthorized(token || null);
        if (token && answer.status === 'deactivated') ApiService.session?.onDeactivated?.();
      } catch {
        // The answer itself is still handed back; the sign-out is the session's business.
      }
    }
    return answer;
  }

  /**
   * Runs one request. The request is built inside the guard too, so that nothing about it (a
   * text that cannot be encoded, a bad address) escapes as an exception; a reply that has not
   * been read within the time limit ends the request like a dropped connection.
   */
  private static async call(
    build: () => Request,
    fallback: Answer,
    onError?: (e: unknown) => void,
  ): Promise<Answer> {
    try {
      return await withinTimeLimit(requestTimeLimitMs(), (signal) =>
        ApiService.send(build(), signal),
      );
    } catch (e) {
      onError?.(e);
      return fallback;
    }
  }

  private static postForm(
    path: string,
    fields: Fields,
    fallback: string,
    onError?: (e: unknown) => void,
  ) {
    return ApiService.call(
      () => ({
        method: 'POST',
        path,
        body: {
          contentType: 'application/x-www-form-urlencoded; charset=utf-8',
          bytes: formEncode(fields),
        },
      }),
      { status: 'error', message: fallback },
      onError,
    );
  }

  private static getAnswer(path: string, fallback: Answer) {
    return ApiService.call(() => ({ method: 'GET', path }), fallback);
  }

  /** Milliseconds since the epoch, as the cache-busting `t` of GET requests. */
  private static timestamp(): string {
    return String(Math.floor(Date.now()));
  }

  static async login(type: string, identifier: string, password: string): Promise<Answer> {
    const fields: [string, string][] = [
      ['type', type],
      ['identifier', identifier],
      ['password', password],
    ];
    // The device's token from its last sign-in: the back end then holds this sign-in by the
    // device's own failures rather than the account's lock. A store that cannot be read sends none.
    const session = ApiService.session;
    const device = session?.getDeviceToken
      ? await session.getDeviceToken().catch(() => null)
      : null;
    if (device) fields.push(['device_token', device]);
    return ApiService.postForm('/login.php', fields, FALLBACK_MESSAGES.login);
  }

  /** Ends the session of `token` at the back end (its answer changes nothing for the caller). */
  static logout(token: string): Promise<Answer> {
    return ApiService.call(
      () => ({
        method: 'POST',
        path: '/logout.php',
        body: { contentType: 'application/x-www-form-urlencoded; charset=utf-8', bytes: '' },
        ownToken: token,
      }),
      { status: 'error', message: FALLBACK_MESSAGES.logout },
    );
  }

  static requestOtp(membershipNumber: string): Promise<Answer> {
    return ApiService.postForm(
      '/forgot_password.php',
      [
        ['action', 'request_otp'],
        ['membership_number', membershipNumber],
      ],
      FALLBACK_MESSAGES.requestOtp,
    );
  }

  static verifyOtpAndReset(
    membershipNumber: string,
    otp: string,
    newPassword: string,
  ): Promise<Answer> {
    return ApiService.postForm(
      '/forgot_password.php',
      [
        ['action', 'verify_otp'],
        ['membership_number', membershipNumber],
        ['otp', otp],
        ['new_password', newPassword],
      ],
      FALLBACK_MESSAGES.verifyOtpAndReset,
    );
  }

  static getDashboard(memberId: number): Promise<Answer> {
    return ApiService.getAnswer(
      `/dashboard.php?member_id=${memberId}&t=${ApiService.timestamp()}`,
      {
        status: 'error',
        message: FALLBACK_MESSAGES.getDashboard,
      },
    );
  }

  static getAnnouncements(memberId: number): Promise<Answer> {
    return ApiService.getAnswer(
      `/member_announcements.php?member_id=${memberId}&t=${ApiService.timestamp()}`,
      {
        status: 'error',
        message: FALLBACK_MESSAGES.getAnnouncements,
      },
    );
  }

  static getAlerts(startDate: string, endDate: string): Promise<Answer> {
    return ApiService.getAnswer(
      `/admin_alerts.php?t=${ApiService.timestamp()}&start_date=${startDate}&end_date=${endDate}`,
      { status: 'error', data: [] },
    );
  }

  /**
   * How many members are inside now: `data` {"inside", "checked_in_today"} from the reference
   * back end. A back end without the endpoint answers no such object.
   */
  static getOccupancy(): Promise<Answer> {
    return ApiService.getAnswer(`/admin_occupancy.php?t=${ApiService.timestamp()}`, {
      status: 'error',
      message: FALLBACK_MESSAGES.getOccupancy,
    });
  }

  static registerDeviceToken(memberId: number, token: string, platform: string): Promise<Answer> {
    return ApiService.postForm(
      '/register_token.php',
      [
        ['member_id', String(memberId)],
        ['token', token],
        ['platform', platform],
      ],
      FALLBACK_MESSAGES.registerDeviceToken,
    );
  }

  /**
   * Sends the picked file as it is: on Android its address in React Native's form, whose bytes
   * the native networking streams from the file, on the web the browser's file; the bytes never
   * pass through JS.
   */
  static uploadProfilePhoto(memberId: number, photo: PhotoFile): Promise<Answer> {
    return ApiService.call(
      () => {
        // Quotes and line breaks cannot appear inside the part's quoted file name.
        const name = photo.name.replace(/["\r\n]/g, '_');
        const form = new FormData();
        form.append('member_id', String(memberId));
        if (photo.kind === 'blob') {
          form.append('photo', photo.blob, name);
        } else {
          // React Native's FormData takes a file by its address: { uri, name, type }.
          const file = { uri: photo.uri, name, type: photo.type };
          form.append('photo', file as unknown as Blob);
        }
        return {
          method: 'POST',
          path: '/upload_photo.php',
          body: { form, byAddress: photo.kind === 'uri' },
          utf8Reply: true,
        };
      },
      { status: 'error', message: FALLBACK_MESSAGES.uploadProfilePhoto },
    );
  }

  static updatePassword(
    memberId: number,
    oldPassword: string,
    newPassword: string,
  ): Promise<Answer> {
    return ApiService.postForm(
      '/update_password.php',
      [
        ['member_id', String(memberId)],
        ['old_password', oldPassword],
        ['new_password', newPassword],
      ],
      FALLBACK_MESSAGES.updatePassword,
    );
  }

  static markAttendance(memberId: number, action: string, qrData: string): Promise<Answer> {
    return ApiService.postForm(
      '/attendance.php',
      [
        ['member_id', String(memberId)],
        ['action', action],
        ['qr_data', qrData],
      ],
      FALLBACK_MESSAGES.markAttendance,
    );
  }

  static adminMarkAttendance(qrData: string, action: string): Promise<Answer> {
    return ApiService.postForm(
      '/admin_attendance.php',
      [
        ['action', action],
        ['qr_data', qrData],
      ],
      FALLBACK_MESSAGES.adminMarkAttendance,
      (e) => console.log(`adminMarkAttendance error: ${errorText(e)}`),
    );
  }
}
