// A sign-in through Facebook's web pages in an in-app browser window, for phones without the
// sign-in facility. The consent page gets a random `state` that the redirect must bring back, so a
// redirect that another page started is refused; the redirect's query is read field by field.
// Neither the authorisation code nor the token is ever written to the debug console.
import type { InAppBrowser } from '../platform/inAppBrowser';
import type { WebRequests } from '../platform/webRequests';

const DIALOG_URL = 'https://www.facebook.com/dialog/oauth';
const GRAPH_URL = 'https://graph.facebook.com';

export interface AuthorizeOptions {
  client_id: string;
  client_secret: string;
  redirect_uri: string;
}

export type RedirectOutcome = { code: string } | { error: string };

/**
 * What a page load in the sign-in window means: null for any page but the redirect address (the
 * consent pages on the way), else the code or the error it carries.
 */
export function readRedirect(loadedUrl: string, redirectUri: string, expectedState: string): RedirectOutcome | null {
  let loaded: URL;
  let redirect: URL;
  try {
    loaded = new URL(loadedUrl);
    redirect = new URL(redirectUri);
  } catch {
    return null;
  }
  if (loaded.origin !== redirect.origin || loaded.pathname !== redirect.pathname) return null;
  const query = loaded.searchParams;
  if (query.get('state') !== expectedState) return { error: 'state_mismatch' };
  const error = query.get('error');
  if (error) return { error };
  const code = query.get('code');
  return code ? { code } : { error: 'missing_code' };
}

/** The access token of a token exchange's answer, JSON or form-encoded text. */
export function accessTokenOf(answer: string): string {
  try {
    const parsed: unknown = JSON.parse(answer);
    const token = (parsed as { access_token?: unknown } | null)?.access_token;
    if (typeof token === 'string') return token;
  } catch {
    // The older form: "access_token=…&expires=…".
  }
  return new URLSearchParams(answer).get('access_token') ?? '';
}

/** An answer's JSON body, or a record whose `error` is its text when it is not JSON. */
function jsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return { error: body };
  }
}

export interface FbApiDeps {
  browser: InAppBrowser;
  web: WebRequests;
  /** A fresh unguessable value for each sign-in. */
  newState(): string;
  debug(text: string): void;
}

export interface Profile {
  id: string;
  name: string;
}

export function createFbApi({ browser, web, newState, debug }: FbApiDeps) {
  return {
    /** Resolves with the token exchange's answer; rejects with the refusal's JSON body, or `{ error }`. */
    authorize(options: AuthorizeOptions): Promise<string> {
      return new Promise((resolve, reject) => {
        const state = newState();
        const query = new URLSearchParams({ client_id: options.client_id, redirect_uri: options.redirect_uri, state });
        const window = browser.open(DIALOG_URL + '?' + query, '_blank', 'location=no,toolbar=no');
        let done = false;
        window.addEventListener('loadstart', ({ url }) => {
          if (done) return;
          const outcome = readRedirect(url, options.redirect_uri, state);
          if (!outcome) return;
          done = true;
          window.close();
          if ('error' in outcome) {
            debug('Sign-in refused: ' + outcome.error);
            reject({ error: outcome.error });
            return;
          }
          debug('Exchanging the authorisation code for a token');
          const fields = { code: outcome.code, client_id: options.client_id, client_secret: options.client_secret, redirect_uri: options.redirect_uri };
          web.postForm(GRAPH_URL + '/oauth/access_token', fields).then(
            (answer) => (answer.ok ? resolve(answer.body) : reject(jsonBody(answer.body))),
            (error: unknown) => reject({ error: String(error) }),
          );
        });
      });
    },

    /** The user's id and name, with the token of `authorize`'s answer. */
    profile(tokenAnswer: string): Promise<Profile> {
      const query = new URLSearchParams({ access_token: accessTokenOf(tokenAnswer) });
      return web.get(GRAPH_URL + '/me?' + query).then(
        (answer) => (answer.ok ? (jsonBody(answer.body) as Profile) : Promise.reject(jsonBody(answer.body))),
        (error: unknown) => Promise.reject({ error: String(error) }),
      );
    },
  };
}
