// The camera, the photo library, video and audio capture and the video transcoder. In a browser the
// pictures, library picks and video clips come from file inputs (with `capture` for the camera and
// video), audio is recorded with MediaRecorder under its time limit, and the transcoder hands the
// clip through unchanged. Whatever is captured is written into the temporary root of the file
// system first, so the rest of the app sees a file address as it would on the phone.
import mime from 'mime';
import type { Files } from './files';
import type { Cancel, Scheduler } from './scheduler';
import { base64Of } from './base64';

export interface PictureOptions {
  quality: number;
  /** FILE_URI hands over the file's address, DATA_URL its content as base64 text without a prefix. */
  destinationType: 'FILE_URI' | 'DATA_URL';
  sourceType: 'CAMERA' | 'PHOTOLIBRARY';
  /** ALLMEDIA lets the library hand over videos too. */
  mediaType: 'PICTURE' | 'ALLMEDIA';
  correctOrientation: boolean;
  encodingType?: 'JPEG';
}

export interface MediaFile {
  name: string;
  /** The file's address. */
  fullPath: string;
  type: string;
  size: number;
}

export const CaptureErrorCode = {
  INTERNAL: 0,
  APPLICATION_BUSY: 1,
  INVALID_ARGUMENT: 2,
  NO_MEDIA_FILES: 3,
  PERMISSION_DENIED: 4,
  NOT_SUPPORTED: 20,
} as const;

export interface CaptureError {
  code: number;
  message?: string;
}

export interface VideoCaptureOptions {
  limit: number;
  /** Seconds. */
  duration: number;
  quality: number;
}

export interface AudioCaptureOptions {
  limit: number;
  /** Seconds. */
  duration: number;
}

export interface TranscodeOptions {
  fileUri: string;
  outputFileName: string;
  quality: 'LOW' | 'MEDIUM' | 'HIGH';
  outputFileType: 'MPEG4';
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
}

export interface Capture {
  /** A cancelled pick fails too. */
  getPicture(onSuccess: (result: string) => void, onFail: (error: unknown) => void, options: PictureOptions): void;
  captureVideo(onSuccess: (files: MediaFile[]) => void, onFail: (error: CaptureError) => void, options: VideoCaptureOptions): void;
  captureAudio(onSuccess: (files: MediaFile[]) => void, onFail: (error: CaptureError) => void, options: AudioCaptureOptions): void;
  /** Hands over the path of the transcoded clip. */
  transcodeVideo(onSuccess: (outputPath: string) => void, onFail: (error: unknown) => void, options: TranscodeOptions): void;
}

/** The part of MediaRecorder the audio capture uses. */
export interface Recorder {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface RecordingDevices {
  getUserMedia(constraints: { audio: true }): Promise<MediaStream>;
  createRecorder(stream: MediaStream): Recorder;
}

export interface BrowserCaptureDeps {
  doc: Document;
  files: Files;
  scheduler: Scheduler;
  devices?: RecordingDevices;
}

/** The ids of the file inputs, for the browser tests: a test sets the file on one of these. */
export const CAPTURE_INPUT_IDS = {
  camera: 'captureCameraInput',
  library: 'captureLibraryInput',
  video: 'captureVideoInput',
} as const;

export const AUDIO_PANEL_IDS = { panel: 'audioCapturePanel', stop: 'audioCaptureStop', cancel: 'audioCaptureCancel' } as const;

type InputKind = keyof typeof CAPTURE_INPUT_IDS;

const USABLE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

function extensionFor(name: string, type: string): string {
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? name.slice(dot) : '';
  if (USABLE_EXTENSION.test(own)) return own.toLowerCase();
  const known = mime.getExtension(type.split(';')[0].trim());
  return known ? '.' + known : '';
}

const browserDevices = (): RecordingDevices => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream) => new MediaRecorder(stream) as unknown as Recorder,
});

export function createBrowserCapture({ doc, files, scheduler, devices = browserDevices() }: BrowserCaptureDeps): Capture {
  let written = 0;
  const pending = new Map<InputKind, { onFile: (file: File) => void; onCancel: () => void }>();
  let recording = false;

  /** Writes the captured content under a name of its own, so no capture replaces another's file. */
  async function keep(content: Blob, name: string, prefix: string): Promise<MediaFile> {
    const fileName = `${prefix}-${scheduler.now()}-${++written}${extensionFor(name, content.type)}`;
    const entry = await (await files.root('temporary')).getFile(fileName, { create: true });
    await entry.write(content);
    return { name: fileName, fullPath: entry.toURL(), type: content.type, size: content.size };
  }

  function input(kind: InputKind): HTMLInputElement {
    const id = CAPTURE_INPUT_IDS[kind];
    const found = doc.getElementById(id);
    if (found instanceof doc.defaultView!.HTMLInputElement) return found;
    const made = doc.createElement('input');
    made.type = 'file';
    made.id = id;
    made.hidden = true;
    if (kind !== 'library') made.setAttribute('capture', 'environment');
    made.accept = kind === 'video' ? 'video/*' : 'image/*';
    made.addEventListener('change', () => {
      const request = pending.get(kind);
      pending.delete(kind);
      const file = made.files?.[0];
      if (!request) return;
      if (file) request.onFile(file);
      else request.onCancel();
    });
    made.addEventListener('cancel', () => {
      const request = pending.get(kind);
      pending.delete(kind);
      request?.onCancel();
    });
    doc.body.append(made);
    return made;
  }

  /** Opens the chooser; runs in the tap's own turn, since a browser opens one only for a user action. */
  function choose(kind: InputKind, accept: string | null, onFile: (file: File) => void, onCancel: () => void): void {
    const element = input(kind);
    pending.get(kind)?.onCancel();
    pending.set(kind, { onFile, onCancel });
    if (accept) element.accept = accept;
    element.value = '';
    element.click();
  }

  function recordAudio(onSuccess: (files: MediaFile[]) => void, onFail: (error: CaptureError) => void, seconds: number) {
    let stopTimer: Cancel = () => {};
    let cancelled = false;
    const panel = audioPanel(doc);
    const finish = () => {
      recording = false;
      stopTimer();
      panel.hide();
    };
    devices.getUserMedia({ audio: true }).then(
      (stream) => {
        const recorder = devices.createRecorder(stream);
        const chunks: Blob[] = [];
        const stop = () => {
          if (recorder.state !== 'inactive') recorder.stop();
        };
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        recorder.onstop = () => {
          for (const track of stream.getTracks()) track.stop();
          finish();
          if (cancelled) return onFail({ code: CaptureErrorCode.NO_MEDIA_FILES, message: 'Cancelled' });
          const clip = new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type || 'audio/webm' });
          keep(clip, '', 'audio').then(
            (file) => onSuccess([file]),
            (error) => onFail({ code: CaptureErrorCode.INTERNAL, message: String(error) }),
          );
        };
        recorder.start();
        stopTimer = scheduler.after(seconds * 1000, stop);
        panel.show(seconds, stop, () => {
          cancelled = true;
          stop();
        });
      },
      (error: { name?: string }) => {
        finish();
        const denied = error?.name === 'NotAllowedError' || error?.name === 'SecurityError';
        onFail({ code: denied ? CaptureErrorCode.PERMISSION_DENIED : CaptureErrorCode.NOT_SUPPORTED, message: String(error) });
      },
    );
  }

  return {
    getPicture(onSuccess, onFail, options) {
      const kind: InputKind = options.sourceType === 'CAMERA' ? 'camera' : 'library';
      const accept = kind === 'library' && options.mediaType === 'ALLMEDIA' ? 'image/*,video/*' : 'image/*';
      choose(
        kind,
        accept,
        (file) => {
          const result =
            options.destinationType === 'DATA_URL'
              ? file.arrayBuffer().then((bytes) => base64Of(new Uint8Array(bytes)))
              : keep(file, file.name, kind === 'camera' ? 'picture' : 'pick').then((kept) => kept.fullPath);
          result.then(onSuccess, onFail);
        },
        () => onFail('No Image Selected'),
      );
    },
    captureVideo(onSuccess, onFail) {
      choose(
        'video',
        null,
        (file) =>
          keep(file, file.name, 'video').then(
            (kept) => onSuccess([kept]),
            (error) => onFail({ code: CaptureErrorCode.INTERNAL, message: String(error) }),
          ),
        () => onFail({ code: CaptureErrorCode.NO_MEDIA_FILES, message: 'Cancelled' }),
      );
    },
    captureAudio(onSuccess, onFail, options) {
      if (recording) {
        onFail({ code: CaptureErrorCode.APPLICATION_BUSY, message: 'A recording is under way' });
        return;
      }
      recording = true;
      recordAudio(onSuccess, onFail, options.duration);
    },
    transcodeVideo(onSuccess, _onFail, options) {
      scheduler.defer(() => onSuccess(options.fileUri));
    },
  };
}

/** The browser's stand-in for the phone's recording screen: what is going on, Stop and Cancel. */
function audioPanel(doc: Document) {
  const existing = doc.getElementById(AUDIO_PANEL_IDS.panel);
  const panel = existing ?? doc.createElement('div');
  if (!existing) {
    panel.id = AUDIO_PANEL_IDS.panel;
    panel.className = 'audio-capture';
    panel.hidden = true;
    const label = doc.createElement('p');
    label.className = 'audio-capture-text';
    const stop = doc.createElement('button');
    stop.type = 'button';
    stop.id = AUDIO_PANEL_IDS.stop;
    stop.textContent = 'Stop';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.id = AUDIO_PANEL_IDS.cancel;
    cancel.textContent = 'Cancel';
    panel.append(label, stop, cancel);
    doc.body.append(panel);
  }
  const button = (id: string) => panel.querySelector<HTMLButtonElement>('#' + id)!;
  return {
    show(seconds: number, onStop: () => void, onCancel: () => void) {
      panel.querySelector('.audio-capture-text')!.textContent = `Recording, ${seconds} seconds at most`;
      button(AUDIO_PANEL_IDS.stop).onclick = onStop;
      button(AUDIO_PANEL_IDS.cancel).onclick = onCancel;
      panel.hidden = false;
    },
    hide() {
      panel.hidden = true;
      button(AUDIO_PANEL_IDS.stop).onclick = null;
      button(AUDIO_PANEL_IDS.cancel).onclick = null;
    },
  };
}
