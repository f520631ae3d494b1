// A user's picture travels as text: a data URL from the server or the address of a package image.
// Only a plain base64 picture data URL from the server is shown, since any other text could reach
// an outside address or break out of the CSS url() a background is set with.

const PICTURE_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isPictureDataUrl(text: unknown): text is string {
  return typeof text === 'string' && PICTURE_DATA_URL.test(text);
}
