import { describe, expect, it, vi } from 'vitest';
import ko from 'knockout';
import { buildTestRegistry, type RecordingPages } from '../support/testRegistry';
import * as media from '../../src/mediaActions';
import { registerMediaFunctions } from '../../src/mediaFunctions';
import { lookupGlobal } from '../../src/registry';
import { pictureUploadSteps } from '../../src/connection/neighbourCalls';
import { AlertModel } from '../../src/model/AlertModel';
import { LogLevel } from '../../src/logLevel';
import type { Capture, CaptureError, MediaFile, PictureOptions } from '../../src/platform/capture';
import type { ConnectionManager } from '../../src/connection/ConnectionManager';
import type { CurrentConversationServices } from '../../src/model/conversationScreenServices';
import type { MessageInputTextModel } from '../../src/model/MessageInputTextModel';
import type { PersonsManager } from '../../src/connection/PersonsManager';

/**
 * A held request. The result and error types are erased here, so a test has to pass what the real
 * port would give for that call.
 */
type Pending = { call: string; options: unknown; succeed: (result: unknown) => void; fail: (error: unknown) => void };

/** A capture port that holds every request until the test completes or fails it. */
function fakeCapture() {
  const pending: Pending[] = [];
  // Returns a function with the shape of a port method. Callbacks typed to take never accept the
  // callbacks of all four methods, so one helper serves them all.
  const hold = (call: string) => (onSuccess: (r: never) => void, onFail: (e: never) => void, options: unknown) =>
    void pending.push({ call, options, succeed: onSuccess as (r: unknown) => void, fail: onFail as (e: unknown) => void });
  const capture: Capture = {
    getPicture: hold('getPicture'),
    captureVideo: hold('captureVideo'),
    captureAudio: hold('captureAudio'),
    transcodeVideo: hold('transcodeVideo'),
  };
  // Removes and returns the oldest held request of that name, so a second take gets the next one.
  // It throws when there is none, which makes a step that was never requested fail right where it
  // is expected.
  const take = (call: string) => {
    const index = pending.findIndex((p) => p.call === call);
    if (index < 0) throw new Error('no pending ' + call);
    return pending.splice(index, 1)[0];
  };
  return { capture, pending, take };
}

function setUp() {
  const t = buildTestRegistry();
  const { registry } = t;
  registry.loggingConfig.overrideAutoPassAll = true;
  const fake = fakeCapture();
  registry.platform.capture = fake.capture;
  const uploads: unknown[][] = [];
  const sent: unknown[] = [];
  // Only the two methods the actions use are present. Send stores a shallow copy, so later changes
  // to the envelope's own fields do not reach the record.
  registry.connectionManager = {
    SendBinaryMessageWithFileUri: (...args: unknown[]) => void uploads.push(args),
    Send: (envelope: unknown) => void sent.push({ ...(envelope as object) }),
  } as unknown as ConnectionManager;
  // An observable, so that a test can switch the open conversation between the start of a capture
  // and its result. The input model below has an id of its own.
  const open = ko.observable('conv-A');
  const likedMessage = vi.fn();
  registry.currentConversationModel = { currentConversationId: open, likedMessage } as unknown as CurrentConversationServices;
  registry.messagesModel = { conversationId: ko.observable('conv-A') } as unknown as MessageInputTextModel;
  registry.AlertModel = new AlertModel();
  const pages = registry.platform.pages as RecordingPages;
  const errorSources = () => registry.loggingState.LoggingMessageCache.filter((l) => l.level === LogLevel.Error).map((l) => l.source);
  return {
    ...t,
    ...fake,
    uploads,
    sent,
    open,
    likedMessage,
    pages,
    errorSources,
  };
}

const file = (fullPath: string): MediaFile => ({ name: 'n', fullPath, type: '', size: 1 });

describe('captures sent into the conversation', () => {
  // The steps that bring each action to its end. Video takes two: the transcoding is requested
  // only once the capture has succeeded, so taking it first would throw.
  const complete: Record<string, (s: ReturnType<typeof setUp>) => void> = {
    takePicture: (s) => s.take('getPicture').succeed('opfs://temporary/p.jpg'),
    getMedia: (s) => s.take('getPicture').succeed('opfs://temporary/v.webm'),
    captureVideo: (s) => {
      s.take('captureVideo').succeed([file('opfs://temporary/raw.webm')]);
      s.take('transcodeVideo').succeed('opfs://temporary/raw.webm');
    },
    // Two recordings come back, but the expected upload names only the first, a.weba.
    getAudio: (s) => s.take('captureAudio').succeed([file('opfs://temporary/a.weba'), file('opfs://temporary/b.weba')]),
  };

  // A null popup means the action leaves the popup open. The media type is undefined for getMedia,
  // since the library pick covers all media and its result is just a path.
  it.each([
    ['takePicture', 'popupAddMediaToMessage', ['conv-A', 'opfs://temporary/p.jpg', 'image']],
    ['getMedia', 'popupAddMediaToMessage', ['conv-A', 'opfs://temporary/v.webm', undefined]],
    ['captureVideo', 'popupAddMediaToMessage', ['conv-A', 'opfs://temporary/raw.webm', 'video']],
    ['getAudio', null, ['conv-A', 'opfs://temporary/a.weba', 'audio']],
  ] as const)('%s goes to the conversation open when it started', (name, popup, upload) => {
    const s = setUp();
    // Opened by hand, so that its absence right after the call shows that the action closed it,
    // before any result has arrived.
    s.pages.openPopupIds.add('popupAddMediaToMessage');
    media[name]();
    expect(s.pages.openPopupIds.has('popupAddMediaToMessage')).toBe(popup === null);
    // A notification opened another conversation while the camera was up.
    s.open('conv-B');
    // The result arrives while conv-B is open, yet the upload must name conv-A. An action that
    // read the open conversation only on success would send the media to the wrong one.
    complete[name](s);
    expect(s.uploads).toEqual([upload]);
  });

  it.each([
    ['takePicture', 'getPicture'],
    ['getMedia', 'getPicture'],
    ['captureVideo', 'captureVideo'],
  ] as const)('%s sends nothing when the user cancels, and logs one error', (name, call) => {
    const s = setUp();
    media[name]();
    s.take(call).fail('No Image Selected');
    expect(s.uploads).toEqual([]);
    // A single cancelled capture leaves two entries at error level, both with the source
    // MediaUtil.
    expect(s.errorSources()).toEqual(['MediaUtil', 'MediaUtil']);
  });

  it('asks the camera and library as the app needs them', () => {
    const s = setUp();
    media.takePicture();
    media.getMedia();
    media.captureVideo();
    media.getAudio();
    // None of the four requests is completed, so they are all still pending, in the order of the
    // calls. The picture options are compared in part, the video and audio options as a whole.
    const options = s.pending.map((p) => [p.call, p.options]);
    expect(options).toEqual([
      ['getPicture', expect.objectContaining({ quality: 10, destinationType: 'FILE_URI', sourceType: 'CAMERA', mediaType: 'PICTURE' })],
      ['getPicture', expect.objectContaining({ quality: 10, sourceType: 'PHOTOLIBRARY', mediaType: 'ALLMEDIA' })],
      ['captureVideo', { limit: 1, duration: 10, quality: 0 }],
      ['captureAudio', { limit: 1, duration: 10 }],
    ]);
    expect((s.pending[0].options as PictureOptions).correctOrientation).toBe(true);
  });

  it('gives each transcoded clip a name of its own and adds "file:" only to a bare path', () => {
    const s = setUp();
    // The upload uses the path given by the transcoder, not the captured /raw.mov. The bare path
    // only gets 'file:' in front, so it has one slash after the colon, while a path that already
    // has the scheme stays as it is.
    for (const path of ['/var/mobile/clip.mp4', 'file:///var/mobile/clip.mp4']) {
      media.captureVideo();
      s.take('captureVideo').succeed([file('/raw.mov')]);
      s.take('transcodeVideo').succeed(path);
    }
    expect(s.uploads.map((u) => u[1])).toEqual(['file:/var/mobile/clip.mp4', 'file:///var/mobile/clip.mp4']);
  });
});

describe('captures handed to the compose page', () => {
  // The audio variant hands over the whole list of recordings, unlike getAudio, which uploads just
  // the first.
  it.each([
    ['takePictureFunction', 'getPicture', 'opfs://temporary/p.jpg', 'opfs://temporary/p.jpg'],
    ['getMediaFunction', 'getPicture', 'opfs://temporary/m.png', 'opfs://temporary/m.png'],
    ['getAudioFunction', 'captureAudio', [file('a'), file('b')], [file('a'), file('b')]],
  ] as const)('%s hands over the result and sends nothing', (name, call, result, handed) => {
    const s = setUp();
    s.pages.openPopupIds.add('popupAddMediaToMessage2');
    const onSuccess = vi.fn();
    media[name](onSuccess);
    s.take(call).succeed(result);
    // Comparing all recorded calls proves three things at once: one call, one argument, and that
    // argument unchanged.
    expect(onSuccess.mock.calls).toEqual([[handed]]);
    expect(s.uploads).toEqual([]);
    // The picture and library variants close this popup, while the audio variant leaves it open.
    expect(s.pages.openPopupIds.has('popupAddMediaToMessage2')).toBe(name === 'getAudioFunction');
  });
});

describe('vrip and like', () => {
  it('hands a vrip for the input conversation to the transport, which keeps and counts it', () => {
    const s = setUp();
    media.doVripA();
    // Exactly one envelope goes out, with an empty payload.
    expect(s.sent).toEqual([{ conversationUUID: 'conv-A', tpe: 'zwip', payload: '' }]);
  });

  it('likes through the conversation page', () => {
    const s = setUp();
    media.likeMessage();
    expect(s.likedMessage).toHaveBeenCalledTimes(1);
  });
});

describe('profile pictures', () => {
  it.each([
    ['selectProfilePic', 'SetProfilePicture'],
    ['selectProfileBackgroundPic', 'SetProfileBackground'],
  ] as const)('%s hands the picked JPEG as a data URL to %s', (name, setter) => {
    const s = setUp();
    // Both setters are present in each case, and the table names the one that must receive the
    // picture.
    const persons = { SetProfilePicture: vi.fn(), SetProfileBackground: vi.fn() };
    s.registry.personsManager = persons as unknown as PersonsManager;
    media[name]();
    const pick = s.take('getPicture');
    expect(pick.options).toMatchObject({ quality: 80, destinationType: 'DATA_URL', sourceType: 'PHOTOLIBRARY', mediaType: 'PICTURE' });
    // The picker returns bare base64 text. The action has to put the 'data:image/jpeg;base64,'
    // prefix in front before it calls the setter.
    pick.succeed('QUJD');
    expect(persons[setter].mock.calls).toEqual([['data:image/jpeg;base64,QUJD']]);
  });
});

describe('registration', () => {
  it('makes the picture steps findable by the persons manager', () => {
    const s = setUp();
    s.registry.platform.transfer = { upload: vi.fn(), download: vi.fn() };
    // The functions are looked up by name at run time, so registration has to run before either
    // lookup below.
    registerMediaFunctions();
    expect(pictureUploadSteps()).not.toBeNull();
    expect(typeof lookupGlobal('takePicture')).toBe('function');
  });
});

// Audio failures go to the log as lines without a source.
it('logs a failed recording by its error code', () => {
  const s = setUp();
  media.getAudio();
  s.take('captureAudio').fail({ code: 4 } satisfies CaptureError);
  const lines = s.registry.loggingState.LoggingMessageCache.map((l) => [l.source, l.text]);
  // The full log is let through in setUp, so other lines may surround this one. The check
  // therefore looks for one matching line instead of comparing the list.
  expect(lines).toContainEqual(['Unknown', 'Error code: 4']);
  expect(s.uploads).toEqual([]);
});
