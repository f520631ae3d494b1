// Text limits both ends keep, counted in UTF-16 code units as `String.length` counts them. No
// outside imports, so the app can use it.

/** The longest message text. The app refuses a longer text before sending it and the reference
 * server drops one it receives, so one member cannot fill every member's store. */
export const MAX_TEXT_LENGTH = 10_000;

/** The longest profile status: the editor stops there and the server refuses a longer one. */
export const STATUS_MAX_LENGTH = 102;

/**
 * The longest value of each profile field, as the pages that show it to other users have room for
 * it (a name on one line of a list, the address as the mail standard bounds it). The editor keeps a
 * longer value and says so; the server refuses it, at sign-up and at each save.
 */
export const PROFILE_FIELD_MAX_LENGTH = {
  firstName: 50,
  lastName: 50,
  userName: 254,
  email: 254,
  phoneNumber: 32,
  location: 100,
  bio: 300,
  status: STATUS_MAX_LENGTH,
} as const;

export type LimitedProfileField = keyof typeof PROFILE_FIELD_MAX_LENGTH;

/** The first of the given fields that is longer than its limit, if any. */
export function firstTooLong(fields: Partial<Record<LimitedProfileField, string>>): LimitedProfileField | undefined {
  return (Object.keys(PROFILE_FIELD_MAX_LENGTH) as LimitedProfileField[]).find(
    (name) => (fields[name]?.length ?? 0) > PROFILE_FIELD_MAX_LENGTH[name],
  );
}

/** The server's words for refusing fields over their limits; undefined when every field fits. */
export function tooLongRefusal(fields: Partial<Record<LimitedProfileField, string>>): string | undefined {
  const name = firstTooLong(fields);
  return name && `${name} has at most ${PROFILE_FIELD_MAX_LENGTH[name]} characters`;
}

/** The shortest password a new account takes. */
export const MIN_PASSWORD_LENGTH = 8;
