// The conversation page's media, vrip and like actions, the same captures handed to a caller (the
// compose page), and the picks of the own profile and background pictures.
import { registry } from './registry';
import { DoLog, DoLogError, LogLevel } from './connection/logging';
import { StringMessage } from './connection/messages';
import type { Capture, MediaFile, PictureOptions } from './platform/capture';

const SOURCE = 'MediaUtil';
const CONVERSATION_POPUP = 'popupAddMediaToMessage';
const COMPOSE_POPUP = 'popupAddMediaToMessage2';
/**
 * The limit for video clips and for sound recordings alike.
 */
const CLIP_SECONDS = 10;

/**
 * Photos for messages: strong compression, and the result is a file address, which is what
 * SendBinaryMessageWithFileUri takes.
 */
const CAMERA: PictureOptions = {
  quality: 10,
  destinationType: 'FILE_URI',
  sourceType: 'CAMERA',
  mediaType: 'PICTURE',
  correctOrientation: true,
};
/**
 * Keeps the quality, the file address result and the orientation of CAMERA. ALLMEDIA lets the user
 * pick videos as well as pictures, which is why getMedia cannot name a kind when it sends.
 */
const LIBRARY: PictureOptions = { ...CAMERA, sourceType: 'PHOTOLIBRARY', mediaType: 'ALLMEDIA' };
/**
 * Here the result is the picture's base64 text instead of a file address. The JPEG encoding has to
 * agree with the "data:image/jpeg" prefix that pickProfilePicture puts before it.
 */
const PROFILE_PICK: PictureOptions = {
  quality: 80,
  destinationType: 'DATA_URL',
  sourceType: 'PHOTOLIBRARY',
  mediaType: 'PICTURE',
  encodingType: 'JPEG',
  correctOrientation: true,
};

/**
 * Counts up for as long as the page is loaded and starts at 0 again after a reload. It is
 * incremented before use, so the first clip is "clip1" and the second "clip2".
 */
let clipsTranscoded = 0;

/**
 * Returns null, after logging, where the platform has no capture port. Callers use optional
 * chaining on the result, so the action then simply ends.
 */
function capture(name: string): Capture | null {
  const port = registry.platform.capture;
  if (!port) DoLog(name + ': no capture on this platform', SOURCE, LogLevel.Error);
  return port ?? null;
}

/** The conversation open now; a capture takes it when it starts, so its result cannot land in another. */
function openConversationId(): string {
  // Gives "" when no conversation model exists yet.
  return registry.currentConversationModel?.currentConversationId() ?? '';
}

/**
 * Catches what the send throws, so that a failure is logged under the send's own name and not
 * under that of the capture that led to it.
 */
function sendMedia(conversationId: string, fileUri: string, kind?: string): void {
  try {
    registry.connectionManager.SendBinaryMessageWithFileUri(conversationId, fileUri, kind);
  } catch (error) {
    DoLogError('SendBinaryMessageWithFileUri', error, SOURCE);
  }
}

/**
 * Runs before the capture port is looked up, so the popup closes even when there is no capture.
 * Sound recordings pass null because they have no popup to close.
 */
function started(name: string, popup: string | null): void {
  DoLog(name, SOURCE, LogLevel.Info);
  if (popup) registry.platform.pages.closePopup(popup);
}

function pickPicture(name: string, popup: string, options: PictureOptions, onFileUri: (fileUri: string) => void): void {
  started(name, popup);
  capture(name)?.getPicture(
    (fileUri) => {
      // The callback runs after pickPicture has returned, so a try around getPicture would not
      // catch what the receiver throws; it has to sit in here.
      try {
        onFileUri(fileUri);
      } catch (error) {
        DoLogError(name, error, SOURCE);
      }
    },
    (error) => DoLogError(name, error, SOURCE),
    options,
  );
}

/** A path the transcoder gives gets the "file:" scheme; an address that has a scheme already stays as it is. */
function fileAddress(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : 'file:' + path;
}

/**
 * For the log alone: nothing waits for it, and the clip is handed on whether or not its size can
 * be read. The rejection for an entry that is not a file ends in the same error handler as a
 * failed look-up.
 */
function logFileSize(fileUri: string): void {
  const files = registry.platform.files;
  if (!files) return;
  files
    .resolve(fileUri)
    .then((entry) => (entry.isFile ? entry.getMetadata() : Promise.reject(new Error('not a file'))))
    .then(
      (metadata) => DoLog('Transcoded video size: ' + metadata.size, SOURCE, LogLevel.Info),
      (error) => DoLogError('Transcoded video size', error, SOURCE),
    );
}

/**
 * Works in two steps, recording and then transcoding, and onFileUri gets the address of the
 * transcoded clip, not of the recording. A failure in either step is logged under the caller's
 * name and onFileUri is not called.
 */
function recordVideo(name: string, popup: string, onFileUri: (fileUri: string) => void): void {
  started(name, popup);
  const failed = (error: unknown) => DoLogError(name, error, SOURCE);
  const port = capture(name);
  port?.captureVideo(
    (files) => {
      // Covers the start of the transcoding, including an empty file list, where reading
      // files[0].fullPath throws.
      try {
        port.transcodeVideo(
          (outputPath) => {
            // A second try is needed because the transcoder may answer after the outer one has
            // been left.
            try {
              const address = fileAddress(outputPath);
              logFileSize(address);
              onFileUri(address);
            } catch (error) {
              failed(error);
            }
          },
          failed,
          {
            fileUri: files[0].fullPath,
            // A name of its own per clip: a clip still uploading is never written over by the next.
            outputFileName: 'clip' + ++clipsTranscoded,
            quality: 'LOW',
            outputFileType: 'MPEG4',
            optimizeForNetworkUse: true,
            saveToLibrary: false,
          },
        );
      } catch (error) {
        failed(error);
      }
    },
    failed,
    { limit: 1, duration: CLIP_SECONDS, quality: 0 },
  );
}

/**
 * The recording is handed on as it is, without transcoding. The try also covers a receiver that
 * reads the first file of an empty list.
 */
function recordAudio(name: string, onFiles: (files: MediaFile[]) => void): void {
  started(name, null);
  capture(name)?.captureAudio(
    (files) => {
      try {
        onFiles(files);
      } catch (error) {
        DoLog(name + ': ' + String(error));
      }
    },
    (error) => DoLog('Error code: ' + error.code),
    { limit: 1, duration: CLIP_SECONDS },
  );
}

export function takePicture(): void {
  const conversationId = openConversationId();
  pickPicture('takePicture', CONVERSATION_POPUP, CAMERA, (uri) => sendMedia(conversationId, uri, 'image'));
}

export function takePictureFunction(onSuccess: (fileUri: string) => void): void {
  pickPicture('takePictureFunction', COMPOSE_POPUP, CAMERA, onSuccess);
}

/** The kind comes from the file's MIME type. */
export function getMedia(): void {
  const conversationId = openConversationId();
  pickPicture('getMedia', CONVERSATION_POPUP, LIBRARY, (uri) => sendMedia(conversationId, uri));
}

export function getMediaFunction(onSuccess: (fileUri: string) => void): void {
  pickPicture('getMediaFunction', COMPOSE_POPUP, LIBRARY, onSuccess);
}

export function captureVideo(): void {
  const conversationId = openConversationId();
  recordVideo('captureVideo', CONVERSATION_POPUP, (uri) => sendMedia(conversationId, uri, 'video'));
}

export function captureVideoFunction(onSuccess: (fileUri: string) => void): void {
  recordVideo('captureVideoFunction', COMPOSE_POPUP, onSuccess);
}

export function getAudio(): void {
  const conversationId = openConversationId();
  // Calls the connection manager without sendMedia, since recordAudio already catches and logs
  // what this callback throws.
  recordAudio('getAudio', (files) => registry.connectionManager.SendBinaryMessageWithFileUri(conversationId, files[0].fullPath, 'audio'));
}

/** Hands over every recorded file; the caller sends the first. */
export function getAudioFunction(onSuccess: (files: MediaFile[]) => void): void {
  recordAudio('getAudioFunction', onSuccess);
}

/** The transport keeps it until its relay is stored, and counts it then. */
export function doVripA(): void {
  // The id comes from the messages model here, not from the current conversation model that the
  // captures use. With no conversation open it is "" and nothing is sent.
  const conversationId = registry.messagesModel?.conversationId() ?? '';
  if (!conversationId) return;
  registry.connectionManager.Send(new StringMessage(conversationId, 'zwip', ''));
}

export function likeMessage(): void {
  // Does nothing when there is no conversation model or when the model has no likedMessage.
  (registry.currentConversationModel as { likedMessage?: () => void } | undefined)?.likedMessage?.();
}

/**
 * The port returns bare base64 text, so the prefix is added to make a complete data URL:
 * "/9j/4AAQ" becomes "data:image/jpeg;base64,/9j/4AAQ".
 */
function pickProfilePicture(name: string, hand: (dataUrl: string) => void): void {
  DoLog(name, SOURCE, LogLevel.Info);
  capture(name)?.getPicture(
    (base64) => hand('data:image/jpeg;base64,' + base64),
    () => DoLog('Error getting picture'),
    PROFILE_PICK,
  );
}

export function selectProfilePic(): void {
  // The persons manager is looked up when the picture arrives, not when the picker opens.
  pickProfilePicture('selectProfilePic', (dataUrl) => registry.personsManager.SetProfilePicture(dataUrl));
}

export function selectProfileBackgroundPic(): void {
  pickProfilePicture('selectProfileBackgroundPic', (dataUrl) => registry.personsManager.SetProfileBackground(dataUrl));
}
