// The longest message text, counted in UTF-16 code units as `String.length` counts them. The app
// refuses a longer text before sending it and the reference server drops one it receives, so one
// member cannot fill every member's store. No outside imports, so the app can use it.

export const MAX_TEXT_LENGTH = 10_000;
