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

/** The user's picture as far as it is in memory now; undefined when it is not (or there is no cache). */
export function knownProfilePicture(userId: string): string | undefined {
  return registry.profilePictureManager?.knownPicture(userId);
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
