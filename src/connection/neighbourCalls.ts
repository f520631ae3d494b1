// What the server managers call of the local store and the page models, found under their global
// names when the call is made: those parts are built after the managers, or not at all in a test.
import { lookupGlobal, registry } from '../registry';
import type { SqlDatabase } from '../platform/sql';
import type { TransferError } from '../platform/transfer';

/** The store's page builders that a block or unblock refreshes; they come with the pages. */
export interface StorePageBuilders {
  getProfile(db: SqlDatabase, userId: string): void;
  getBlockedUsers(db: SqlDatabase): void;
}

interface FriendsPageModel {
  populateView(friendIds: unknown): void;
  friendIds(): unknown;
}

/** Both builders, or null while the pages that own them are not part of the app. */
export function storePageBuilders(): StorePageBuilders | null {
  const getProfile = lookupGlobal('getProfile') as StorePageBuilders['getProfile'] | undefined;
  const getBlockedUsers = lookupGlobal('getBlockedUsers') as StorePageBuilders['getBlockedUsers'] | undefined;
  return getProfile && getBlockedUsers ? { getProfile, getBlockedUsers } : null;
}

/** Refills page FriendRequests from the pending requests; missing until that page exists. */
export function showFriendRequests(): ((transition: boolean) => void) | undefined {
  return lookupGlobal('showFriendRequests') as ((transition: boolean) => void) | undefined;
}

/** The logged-in user's id; empty until the own person record has reached the home screen. */
export function ownUserId(): string {
  return registry.homeScreenModel?.uuid() ?? '';
}

export function friendsPageModel(): FriendsPageModel | undefined {
  return lookupGlobal('friendsModel') as FriendsPageModel | undefined;
}

/** A file written by the picture helpers; its address is what the file transfer sends. */
export interface WrittenFile {
  toURL(): string;
}

export interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
}

/** The steps of a picture upload: the frame's scaling and temporary-file helpers, then the file transfer. */
export interface PictureUploadSteps {
  scaleBase64ProfilePicture(
    base64Data: string,
    size: number,
    onComplete: (pngDataUrl: string) => void,
    onFail?: (error: unknown) => void,
  ): void;
  writeBase64DataToTempDrive(
    text: string,
    fileName: string,
    onComplete: (file: WrittenFile) => void,
    onFail?: (error: unknown) => void,
  ): void;
  upload(
    fileUri: string,
    encodedUrl: string,
    onSuccess: (result: { response: string }) => void,
    onFail: (error: { code?: unknown }) => void,
    options: FileUploadOptions,
  ): void;
}

/** The upload steps, or null while one of them is not part of the app. */
export function pictureUploadSteps(): PictureUploadSteps | null {
  const scale = lookupGlobal('scaleBase64ProfilePicture') as PictureUploadSteps['scaleBase64ProfilePicture'] | undefined;
  const write = lookupGlobal('writeBase64DataToTempDrive') as PictureUploadSteps['writeBase64DataToTempDrive'] | undefined;
  const transfer = registry.platform.transfer;
  if (!scale || !write || !transfer) return null;
  return {
    scaleBase64ProfilePicture: scale,
    writeBase64DataToTempDrive: write,
    upload: (fileUri, encodedUrl, onSuccess, onFail, options) =>
      transfer.upload(fileUri, encodedUrl, options).then(onSuccess, (error: TransferError) => onFail({ code: error?.code })),
  };
}
