/** The build-time setting that names the back end's base URL. */
export const BASE_URL_SETTING = 'EXPO_PUBLIC_API_BASE_URL';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks the back end's base URL: an https address whose path ends in "/api" (no slash after
 * it, no query or fragment); plain http only for the loopback hosts, so that a development
 * server on the same machine can be used. Answers the address, or the reason it is unfit.
 */
export function checkBaseUrl(value: string | undefined): { url: string } | { error: string } {
  const rule = `${BASE_URL_SETTING} must be an https:// address whose path ends in /api (http:// only for 127.0.0.1, localhost or [::1])`;
  if (value === undefined || value.trim() === '')
    return { error: `${BASE_URL_SETTING} is not set: ${rule}.` };
  const m = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)$/.exec(value);
  if (m === null || !m[4].endsWith('/api')) {
    return { error: `${BASE_URL_SETTING} is "${value}": ${rule}.` };
  }
  const [, scheme, host] = m;
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(host.toLowerCase())) {
    return { error: `${BASE_URL_SETTING} is "${value}": ${rule}.` };
  }
  return { url: value };
}

/** The address stored images are served under: the base URL without its "/api" segment. */
export function storageOriginOf(baseUrl: string): string {
  return baseUrl.replace(/\/api\/?$/, '');
}
