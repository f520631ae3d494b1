// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createVirtualClock } from '../support/virtualClock';
import { createMemoryFiles } from '../../src/platform/files';
import {
  AUDIO_PANEL_IDS,
  CAPTURE_INPUT_IDS,
  CaptureErrorCode,
  createBrowserCapture,
  type MediaFile,
  type PictureOptions,
  type Recorder,
  type RecordingDevices,
} from '../../src/platform/capture';

/** A recorder that holds one chunk of sound and hands it over when stopped. */
class FakeRecorder implements Recorder {
  mimeType = 'audio/webm;codecs=opus';
  state: Recorder['state'] = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  /**
   * Hands over the sound and then reports the stop, both before returning, so the clip's data has
   * arrived by the time onstop runs.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['sound'], { type: 'audio/webm;codecs=opus' }) });
    this.onstop?.();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the capture over fake recording devices; a refusal makes the microphone request reject
 * with that error. The body is emptied first because the tests share one document, and a panel or
 * file input left from an earlier test could be found by its id.
 */
function setUp(refusal?: Error) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia: RecordingDevices['getUserMedia'] = () => (refusal ? Promise.reject(refusal) : Promise.resolve(stream));
  const clock = createVirtualClock();
  const files = createMemoryFiles();
  const recorders: FakeRecorder[] = [];
  const devices: RecordingDevices = {
    getUserMedia,
    createRecorder: () => {
      const recorder = new FakeRecorder();
      recorders.push(recorder);
      return recorder;
    },
  };
  document.body.innerHTML = '';
  const capture = createBrowserCapture({ doc: document, files, scheduler: clock, devices });
  return { clock, files, recorders, capture, track };
}

/**
 * Starts a recording of at most 10 seconds and returns an object that is filled in later;
 * whichever of files or error is present tells how it ended.
 */
function recording(s: ReturnType<typeof setUp>) {
  const result: { files?: MediaFile[]; error?: { code: number } } = {};
  s.capture.captureAudio((files) => (result.files = files), (error) => (result.error = error), { limit: 1, duration: 10 });
  return result;
}

describe('audio capture', () => {
  it('stops by itself after 10 seconds and hands over the clip as a file in the temporary root', async () => {
    const s = setUp();
    const result = recording(s);
    // The microphone is granted through a promise; without this wait no recorder would exist yet
    // when the clock moves.
    await settle();
    // The duration is in seconds: 10 gives 10,000 ms, so at 9,999 the recorder still runs and one
    // more millisecond stops it.
    s.clock.advance(9999);
    expect(s.recorders[0].state).toBe('recording');
    s.clock.advance(1);
    await vi.waitFor(() => expect(result.files).toBeDefined());
    const [clip] = result.files!;
    expect(clip.fullPath.startsWith(s.files.rootUrl('temporary'))).toBe(true);
    expect(clip.fullPath.endsWith('.weba')).toBe(true);
    const entry = await s.files.resolve(clip.fullPath);
    expect(entry.isFile && (await entry.text())).toBe('sound');
    expect(s.track.stop).toHaveBeenCalled();
    expect(document.getElementById(AUDIO_PANEL_IDS.panel)!.hidden).toBe(true);
  });

  it.each([
    ['Stop', AUDIO_PANEL_IDS.stop, 'files'],
    ['Cancel', AUDIO_PANEL_IDS.cancel, 'error'],
  ] as const)('ends early on %s', async (_name, buttonId, outcome) => {
    const s = setUp();
    const result = recording(s);
    await settle();
    s.clock.advance(3000);
    expect(document.getElementById(AUDIO_PANEL_IDS.panel)!.hidden).toBe(false);
    document.getElementById(buttonId)!.click();
    await vi.waitFor(() => expect(result.files ?? result.error).toBeDefined());
    // Exactly one callback may have run: Stop still delivers the three-second clip, while Cancel
    // reports NO_MEDIA_FILES and hands over no files.
    expect(Object.keys(result)).toEqual([outcome]);
    if (outcome === 'error') expect(result.error!.code).toBe(CaptureErrorCode.NO_MEDIA_FILES);
    expect(s.track.stop).toHaveBeenCalled();
  });

  it('reports a refused microphone, and a second recording while one runs', async () => {
    // The error carries the name browsers give to a refused permission.
    const refused = setUp(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const result = recording(refused);
    await settle();
    expect(result.error!.code).toBe(CaptureErrorCode.PERMISSION_DENIED);

    const busy = setUp();
    recording(busy);
    // Read without waiting: the first recording counts as running while its microphone request is
    // still open, and the second is turned down within the call itself.
    expect(recording(busy).error!.code).toBe(CaptureErrorCode.APPLICATION_BUSY);
  });
});

describe('pictures and clips from file inputs', () => {
  const camera: PictureOptions = {
    quality: 10,
    destinationType: 'FILE_URI',
    sourceType: 'CAMERA',
    mediaType: 'PICTURE',
    correctOrientation: true,
  };

  function choose(id: string, file: File | null) {
    const input = document.getElementById(id) as HTMLInputElement;
    // Puts a plain array in place of the input's own file list, as no chooser opens here;
    // configurable lets a second pick replace the first on the same input.
    Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
    input.dispatchEvent(new Event('change'));
    return input;
  }

  it('writes each picked file under a name of its own and hands over its address', async () => {
    const s = setUp();
    const uris: string[] = [];
    // Both picks are called photo.JPG, yet their addresses must differ so that the second does not
    // overwrite the first; the extension comes out lower-cased.
    for (let i = 0; i < 2; i++) {
      s.capture.getPicture((uri) => uris.push(uri), () => {}, camera);
      const input = choose(CAPTURE_INPUT_IDS.camera, new File(['jpeg ' + i], 'photo.JPG', { type: 'image/jpeg' }));
      expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    }
    await vi.waitFor(() => expect(uris).toHaveLength(2));
    expect(new Set(uris).size).toBe(2);
    expect(uris.every((uri) => uri.startsWith(s.files.rootUrl('temporary')) && uri.endsWith('.jpg'))).toBe(true);
    const second = await s.files.resolve(uris[1]);
    expect(second.isFile && (await second.text())).toBe('jpeg 1');
  });

  it('hands a library pick as base64 text when asked for data', async () => {
    const s = setUp();
    const result = new Promise((resolve) =>
      s.capture.getPicture(resolve, () => {}, { ...camera, sourceType: 'PHOTOLIBRARY', destinationType: 'DATA_URL' }),
    );
    const input = choose(CAPTURE_INPUT_IDS.library, new File(['ABC'], 'p.png', { type: 'image/png' }));
    // QUJD is the base64 of the bytes of ABC, without a data: prefix.
    expect(await result).toBe('QUJD');
    // A capture attribute would ask a phone for its camera instead of the stored pictures.
    expect(input.getAttribute('capture')).toBeNull();
  });

  // Dismissing fires cancel, while an empty choice fires change with no files; both must end in
  // the same failure.
  it.each([
    ['the chooser is dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file is chosen', () => choose(CAPTURE_INPUT_IDS.video, null)],
  ])('fails the video capture when %s', async (_name, dismiss) => {
    const s = setUp();
    const onFail = vi.fn();
    const onSuccess = vi.fn();
    s.capture.captureVideo(onSuccess, onFail, { limit: 1, duration: 10, quality: 0 });
    dismiss(document.getElementById(CAPTURE_INPUT_IDS.video) as HTMLInputElement);
    await settle();
    // Comparing the whole call list also proves that the failure is reported just once.
    expect(onFail.mock.calls).toEqual([[expect.objectContaining({ code: CaptureErrorCode.NO_MEDIA_FILES })]]);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
