// The access token that the app's local Facebook stand-in hands over in development:
//   "dev-facebook:" + facebookId + ":" + name
// facebookId is 1 to 64 of A-Z a-z 0-9 . _ -; name is the rest (1 to 100 characters, may hold ":").
// The reference server accepts it only in development mode. No outside imports, so the app can use it.

const PREFIX = 'dev-facebook:';
const FACEBOOK_ID = /^[A-Za-z0-9._-]{1,64}$/;
const MAX_NAME_LENGTH = 100;

export interface DevFacebookIdentity {
  facebookId: string;
  name: string;
}

export function devFacebookToken({ facebookId, name }: DevFacebookIdentity): string {
  if (!FACEBOOK_ID.test(facebookId)) throw new Error('facebookId must be 1 to 64 of A-Z a-z 0-9 . _ -');
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw new Error('name must be 1 to 100 characters');
  return `${PREFIX}${facebookId}:${name}`;
}

export function parseDevFacebookToken(token: string): DevFacebookIdentity | undefined {
  if (!token.startsWith(PREFIX)) return undefined;
  const body = token.slice(PREFIX.length);
  const separator = body.indexOf(':');
  if (separator < 0) return undefined;
  const identity = { facebookId: body.slice(0, separator), name: body.slice(separator + 1) };
  const valid =
    FACEBOOK_ID.test(identity.facebookId) && identity.name.length > 0 && identity.name.length <= MAX_NAME_LENGTH;
  return valid ? identity : undefined;
}
