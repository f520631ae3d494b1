// The media actions and picture helpers under their app-wide names: the page bindings and the
// persons manager find them there by name.
import { registerGlobal } from './registry';
import * as actions from './mediaActions';
import { scaleBase64ProfilePicture, writeBase64DataToTempDrive } from './pictureHelpers';

const mediaFunctions = { ...actions, scaleBase64ProfilePicture, writeBase64DataToTempDrive };

export type MediaFunctions = typeof mediaFunctions;

export function registerMediaFunctions(): void {
  for (const [name, fn] of Object.entries(mediaFunctions)) registerGlobal(name, fn);
}
