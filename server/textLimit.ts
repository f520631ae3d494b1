// Text limits both ends keep, counted in UTF-16 code units as `String.length` counts them. No
// outside imports, so the app can use it.

/** The longest message text. The app refuses a longer text before sending it and the reference
 * server drops one it receives, so one member cannot fill every member's store. */
export const MAX_TEXT_LENGTH = 10_000;

/** The longest profile status: the editor stops there and the server refuses a longer one. */
export const STATUS_MAX_LENGTH = 102;
