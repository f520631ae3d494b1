import type { IncomingMessage } from 'node:http';

/**
 * Tells apart the requests that a page of another site makes the user's browser send (a link or a
 * script there that navigates to an endpoint or opens a socket, the user's cookie going along), so
 * that they cannot act as the user. Browsers mark them: `Origin` on socket upgrades and on fetches
 * that are not same-origin GETs, `Sec-Fetch-Site` on everything, navigations included. The origin a
 * request addresses (the app's own) is always allowed; `allowedOrigins` adds others, such as a phone
 * web view's. A request with neither mark comes from no browser page and passes.
 */
export class CrossSiteCheck {
  private readonly allowedOrigins: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[] = []) {
    this.allowedOrigins = new Set(allowedOrigins);
  }

  /** An origin of the setting, not the app's own: its pages read the answers only with CORS headers. */
  isAllowedOther(req: IncomingMessage): boolean {
    const { origin } = req.headers;
    return origin !== undefined && this.allowedOrigins.has(origin);
  }

  isForeign(req: IncomingMessage): boolean {
    const { origin, host } = req.headers;
    if (origin !== undefined)
      return !(this.allowedOrigins.has(origin) || origin === `http://${host}` || origin === `https://${host}`);
    // "same-site" counts as foreign too: another origin of the same site (another port, a sibling
    // host) is not the app, and the session cookie goes to it even when it is SameSite=Strict.
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none';
  }
}
