// The phone's Facebook sign-in facility. A browser has none, so by default the port is missing and
// the app behaves as a phone without it. For development and the browser tests a local stand-in can
// be switched on: it signs in one configured test identity whose token the reference server accepts
// in development mode only, and it never calls any outside address.
import { devFacebookToken } from '../../server/devFacebookToken';
import type { KeyValueStorage } from './device';

export interface FacebookAuthResponse {
  accessToken: string;
  expiresIn: string;
}

export interface FacebookLoginStatus {
  status: string;
  authResponse?: FacebookAuthResponse;
}

export interface FacebookProfile {
  id?: string;
  email?: string;
}

export interface FacebookPlugin {
  getLoginStatus(ok: (answer: FacebookLoginStatus) => void, fail: (error: unknown) => void): void;
  login(permissions: string[], ok: (answer: FacebookLoginStatus) => void, fail: (answer: { status?: string }) => void): void;
  api(path: string, permissions: string[], ok: (answer: FacebookProfile) => void, fail: (error: unknown) => void): void;
  appInvite(options: { url: string; picture: string }, ok: (answer: unknown) => void, fail: (error: unknown) => void): void;
  logout(ok: () => void, fail: (error: unknown) => void): void;
}

/** Local-storage key that switches the stand-in on: JSON `{"id": …, "name": …, "email"?: …}`. */
export const DEV_FACEBOOK_IDENTITY_KEY = 'devFacebookIdentity';
const SIGNED_IN_KEY = 'devFacebookSignedIn';

interface DevIdentity {
  id: string;
  name: string;
  email?: string;
}

function readIdentity(storage: KeyValueStorage): DevIdentity | undefined {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DEV_FACEBOOK_IDENTITY_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { id, name, email } = parsed as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string') return undefined;
    return { id, name, email: typeof email === 'string' ? email : undefined };
  } catch {
    return undefined;
  }
}

/** The stand-in when the development identity is set, else nothing: no sign-in facility. */
export function createFacebook(storage: KeyValueStorage = window.localStorage): FacebookPlugin | undefined {
  const identity = readIdentity(storage);
  if (!identity) return undefined;
  const authResponse: FacebookAuthResponse = {
    accessToken: devFacebookToken({ facebookId: identity.id, name: identity.name }),
    expiresIn: '5183999',
  };
  // Like the phone's plug-in, the stand-in stays signed in across restarts of the app.
  let signedIn = storage.getItem(SIGNED_IN_KEY) === '1';
  const setSignedIn = (value: boolean) => {
    signedIn = value;
    storage.setItem(SIGNED_IN_KEY, value ? '1' : '0');
  };
  // The plug-in answers from the platform's side, never inside the call.
  const later = (job: () => void) => void setTimeout(job, 0);
  return {
    getLoginStatus: (ok) => later(() => ok(signedIn ? { status: 'connected', authResponse } : { status: 'unknown' })),
    login(_permissions, ok) {
      setSignedIn(true);
      later(() => ok({ status: 'connected', authResponse }));
    },
    api(path, _permissions, ok, fail) {
      later(() => (signedIn && path.startsWith('/me') ? ok({ id: identity.id, email: identity.email }) : fail({ error: 'not signed in' })));
    },
    appInvite: (_options, ok) => later(() => ok({})),
    logout(ok) {
      setSignedIn(false);
      later(ok);
    },
  };
}
