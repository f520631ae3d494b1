// Ids the app makes itself: 128 random bits as 32 hex digits. `getRandomValues` works on every
// origin, where `randomUUID` needs a secure one (a phone's web view may load the app over http).

export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
