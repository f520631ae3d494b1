// The profile picture cache as the screens call it. Tests of a screen may leave the cache out;
// every picture then stays the standard one the page starts with.
import { registry } from '../registry';

export interface PictureSlot {
  uuid: string;
  imgId: string;
}

export function getProfilePicture(userId: string, onSource: (source: string) => void): void {
  registry.profilePictureManager?.getProfilePicture(userId, onSource);
}

/**
 * What the user's avatar starts with: the picture when it is in memory now (`known`), so it is
 * drawn once; else the standard one, until the cache is asked.
 */
export function startingPicture(userId: string): { src: string; known: boolean } {
  const known = registry.profilePictureManager?.knownPicture(userId);
  return known === undefined ? { src: defaultProfilePictureUrl(), known: false } : { src: known, known: true };
}

export function setProfilePictures(slots: PictureSlot[]): void {
  if (slots.length > 0) registry.profilePictureManager?.setProfilePictures(slots);
}

export function setProfilePicture(userId: string, elementId: string): void {
  registry.profilePictureManager?.setProfilePicture(userId, elementId);
}

export function defaultProfilePictureUrl(): string {
  return registry.profilePictureManager?.defaultProfilePictureUrl ?? registry.generalConfig.standardAvatarUrl;
}
