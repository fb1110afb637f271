export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** One reply: the HTTP status (which the app ignores) and the JSON object. */
export interface Reply {
  httpStatus: number;
  body: JsonObject;
  /**
   * Members of the object whose values are JSON text written already (long lists that the
   * queries write as JSON), sent as they are after the keys of `body`, which holds none of them.
   */
  written?: Readonly<Record<string, string>>;
}

export const UNAUTHORIZED_MESSAGE = 'Please sign in again.';
export const GENERIC_ERROR = 'Something went wrong on the server. Please try again.';
export const DEACTIVATED_MESSAGE =
  'Your membership lapsed more than 60 days ago and the account is locked. Please contact the gym reception.';

export const ok = (
  message: string,
  extra: JsonObject = {},
  written?: Readonly<Record<string, string>>,
): Reply => ({
  httpStatus: 200,
  body: { status: 'success', message, ...extra },
  written,
});

/** The JSON text of the reply's object. */
export function replyJson(reply: Reply): string {
  const text = JSON.stringify(reply.body);
  if (reply.written === undefined) return text;
  let json = text.slice(0, -1);
  for (const [key, value] of Object.entries(reply.written)) {
    json += `${json.length > 1 ? ',' : ''}${JSON.stringify(key)}:${value}`;
  }
  return `${json}}`;
}

export const refuse = (message: string, httpStatus = 200, extra: JsonObject = {}): Reply => ({
  httpStatus,
  body: { status: 'error', message, ...extra },
});

export const unauthorized = (): Reply => ({
  httpStatus: 401,
  body: { status: 'unauthorized', message: UNAUTHORIZED_MESSAGE },
});

/** The locked-account answer, the same at sign-in and on any later member request. */
export const deactivated = (httpStatus = 200): Reply => ({
  httpStatus,
  body: { status: 'deactivated', message: DEACTIVATED_MESSAGE },
});

export const isReply = (value: object): value is Reply => 'httpStatus' in value;
