// The app's Content-Security-Policies, in one place for the two that state them: the build
// writes the page's into its meta element, and the catalog service sends them as headers when
// it serves the build. Both must name the same origins, or the stricter of the two wins and
// the app loses its service. It imports only the page's inline script, beside it.
import { createHash } from 'node:crypto';
import { PAGE_SCRIPT } from './page_script.ts';

/** A script written into the page, allowed by its digest: no other inline script runs. */
function hashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The directives the page needs: scripts from itself and the page's own inline script, styles from itself plus the rules
 * the app's views write into <style> elements at run time, images from itself and the service,
 * requests to the service only. The manifest comes from the page's own origin under
 * `default-src`: WebKit does not know `manifest-src` and reports the policy as an error.
 */
export function pagePolicy(serviceOrigin: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${hashSource(PAGE_SCRIPT)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${serviceOrigin} data: blob:`,
    `connect-src ${serviceOrigin}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page's policy as a response header, which can also forbid framing; a meta element cannot. */
export function pagePolicyHeader(serviceOrigin: string): string {
  return `${pagePolicy(serviceOrigin)}; frame-ancestors 'none'`;
}

/**
 * A service worker runs under the policy sent with its own script, not the page's: it loads
 * its Workbox scripts from the app, fetches the app's files to keep them, and the service's photos.
 */
export function workerPolicyHeader(serviceOrigin: string): string {
  return ["default-src 'none'", "script-src 'self'", `connect-src 'self' ${serviceOrigin}`].join(
    '; ',
  );
}
