// The profile picture cache as the screens call it; it is found under its global name when used,
// and until it is part of the app every picture stays the standard one the page starts with.
import { lookupGlobal } from '../registry';

export interface PictureSlot {
  uuid: string;
  imgId: string;
}

interface ProfilePictureCache {
  getProfilePicture(userId: string, onSource: (source: string) => void): void;
  setProfilePictures(slots: PictureSlot[]): void;
}

function cache(): ProfilePictureCache | undefined {
  return lookupGlobal('profilePictureManager') as ProfilePictureCache | undefined;
}

export function getProfilePicture(userId: string, onSource: (source: string) => void): void {
  cache()?.getProfilePicture(userId, onSource);
}

export function setProfilePictures(slots: PictureSlot[]): void {
  if (slots.length > 0) cache()?.setProfilePictures(slots);
}
