export const DEFAULT_API_BASE_URL = 'http://localhost:8080/api/';

const SETTING = 'TARVEL_API_BASE_URL';

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Returns the value unchanged when it is a usable base URL and throws otherwise, so that a
 * bad deployment value stops the build or the process before any request is made.
 */
export function checkApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${SETTING} must be an absolute URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${SETTING} must use https (or http to a loopback host), got "${value}"`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new Error(
      `${SETTING} may use plain http only for a loopback host (localhost, 127.0.0.0/8, [::1]); use https for "${url.host}"`,
    );
  }
  if (!url.pathname.endsWith('/api/') || url.search !== '' || url.hash !== '') {
    throw new Error(`${SETTING} must have a path ending in "/api/" and no query, got "${value}"`);
  }
  return value;
}
