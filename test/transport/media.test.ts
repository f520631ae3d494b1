/*
 * Runs media messages through the real ConnectionManager, BinaryManager and transfer, on files in
 * memory and a scripted network. Sending goes from a temporary file through an upload to an
 * envelope on the socket, with a local copy kept under the server's id; receiving goes from a
 * download into the `binary` folder and a byte count. Two kinds of time are in play: `settle` lets
 * real promises finish, while the outbox's retries wait for the virtual clock, so a retry test
 * needs both, in turn. The remaining tests cover refused ids, payload reading and placeholder
 * pictures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import { ConnectionManager } from '../../src/connection/ConnectionManager';
import { BinaryManager } from '../../src/connection/BinaryManager';
import { parseBinaryPayload } from '../../src/connection/messages';
import { createMemoryFiles, type Files } from '../../src/platform/files';
import { createTransfer } from '../../src/platform/transfer';
import { SocketState } from '../../src/platform/websocket';
import { psk } from '../../src/pubSubKeys';
import { MasterStates } from '../../src/connection/master/MasterState';
import { LogLevel } from '../../src/logLevel';
import { UPLOAD_FAILED_MESSAGE } from '../../src/connection/Outbox';
import { createFakeNetwork, type FakeNetwork } from '../platform/fakeNetwork';
import { fakeSocket, recordNeighbours, useSocket, type FakeSocket } from './fakes';

const DOWNLOADS = 'http://server.test:9000/binary/download/';

/** A written message as it was before the outbox gave it its id. */
const withoutClientId = (text: string) => {
  // The outbox makes the id, so no expected text can name it. The remaining keys keep their order,
  // and comparing text therefore still checks the wire order.
  const { clientMessageId: _id, ...envelope } = JSON.parse(text);
  return JSON.stringify(envelope);
};

let t: TestRegistry;
let files: Files;
/**
 * The fake behind the transfer, which scripts uploads and downloads. It is not `t.network`, the
 * fake that reports the connection type.
 */
let network: FakeNetwork;
let socket: FakeSocket;
let binaryManager: BinaryManager;
let calls: string[];

/** The media files this phone holds, by name, with their content. */
async function keptMedia(): Promise<Record<string, string>> {
  // `create` lets a test ask before any media has been kept. It also makes the folder, so a test
  // about the folder's existence must look for itself.
  const folder = await (await files.root('data')).getDirectory('binary', { create: true });
  const kept: Record<string, string> = {};
  for (const entry of await folder.entries()) if (entry.isFile) kept[entry.name] = await entry.text();
  return kept;
}

/** Lets the file system's and the transfer's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  files = createMemoryFiles();
  network = createFakeNetwork();
  t = buildTestRegistry({ files, transfer: createTransfer(files, network) });
  calls = recordNeighbours(t.registry);
  socket = fakeSocket();
  useSocket(t.registry, socket);
  t.registry.observableHub.createObservable(psk.masterState, MasterStates.Ready);
  binaryManager = new BinaryManager(t.registry.generalConfig);
  t.registry.binaryManager = binaryManager;
  t.registry.connectionManager = new ConnectionManager(t.registry.generalConfig);
  // The contents set the byte counts expected below: 'JPEGDATA' is 8 bytes and 'MP4' is 3.
  await (await files.root('temporary')).getFile('photo.jpg', { create: true }).then((f) => f.write('JPEGDATA'));
  await (await files.root('temporary')).getFile('clip.mp4', { create: true }).then((f) => f.write('MP4'));
});

describe('sending a media message', () => {
  // A function because `files` is made in beforeEach, which runs after this describe body; a
  // constant would read it while still undefined.
  const photo = () => files.rootUrl('temporary') + 'photo.jpg';
  const popups = () => calls.filter((call) => call.startsWith('popup'));

  // In the last row the upload itself succeeds, so its 8 bytes count, but '../../x' cannot name a
  // file: no envelope goes out, no copy is kept, the message leaves the outbox and the user gets
  // the popup.
  it.each([
    {
      name: 'a photo of the kind its caller names',
      file: 'photo.jpg',
      kind: 'image',
      answer: { status: 200, body: 'b-1_x' },
      sent: ['{"conversationUUID":"c1","tpe":"image","payload":"{\\"binaryId\\":\\"b-1_x\\",\\"mime\\":\\"image/jpeg\\",\\"ext\\":\\".jpg\\"}"}'],
      kept: { 'b-1_x.jpg': 'JPEGDATA' },
      counts: { waiting: 1, bytessent: 8 },
    },
    {
      name: 'a library video takes its kind from the MIME type',
      file: 'clip.mp4',
      kind: undefined,
      answer: { status: 200, body: 'v1' },
      sent: ['{"conversationUUID":"c1","tpe":"video","payload":"{\\"binaryId\\":\\"v1\\",\\"mime\\":\\"video/mp4\\",\\"ext\\":\\".mp4\\"}"}'],
      kept: { 'v1.mp4': 'MP4' },
      counts: { waiting: 1, bytessent: 3 },
    },
    {
      name: 'an id the server answers that cannot name a file is not sent',
      file: 'photo.jpg',
      kind: 'image',
      answer: { status: 200, body: '../../x' },
      sent: [],
      kept: {},
      counts: { waiting: 0, bytessent: 8 },
    },
  ])('$name', async ({ file, kind, answer, sent, kept, counts }) => {
    network.uploadAnswer = answer;
    const outcome: string[] = [];
    t.registry.connectionManager.SendBinaryMessageWithFileUri(
      'c1',
      files.rootUrl('temporary') + file,
      kind,
      undefined,
      () => outcome.push('waiting'),
      () => outcome.push('failed'),
    );
    // Checked before the upload settles: the caller hears 'waiting' within the call itself, so it
    // says nothing about how the upload ended.
    expect(outcome).toEqual(['waiting']);
    await settle();
    expect(network.uploads).toEqual([
      expect.objectContaining({ method: 'POST', url: 'http://server.test:9000/binary/upload', field: 'file', fileName: file, withCredentials: true }),
    ]);
    expect(socket.sent.map(withoutClientId)).toEqual(sent);
    expect(await keptMedia()).toEqual(kept);
    expect(popups()).toEqual(sent.length ? [] : ['popup Not sent: ' + UPLOAD_FAILED_MESSAGE]);
    // Counted as sent once its relay is stored (see the outbox's tests).
    const waiting = t.registry.connectionManager.outbox.waiting().length;
    expect({ waiting, bytessent: t.registry.networkUsageModel.bytessent() }).toEqual(counts);
  });

  it('an upload that succeeds while the socket is down keeps its message for the next link and counts the bytes', async () => {
    // Upload and envelope are separate steps. The upload does not need the socket, so its 8 bytes
    // count although the envelope has not left.
    socket.readyState = SocketState.CLOSED;
    t.registry.connectionManager.SendBinaryMessageWithFileUri('c1', photo(), 'image');
    await settle();
    expect(socket.sent).toEqual([]);
    expect(t.registry.connectionManager.outbox.waiting().map((entry) => entry.tpe)).toEqual(['image']);
    expect(t.registry.networkUsageModel.bytessent()).toBe(8);
  });

  // `final` separates a refusal of the file itself (413) from failures that may pass: a broken
  // connection, 503 and 401. A final failure removes the message and shows the popup; the others
  // keep it waiting without telling the user.
  it.each([
    { name: 'a connection that breaks', answer: 'network error' as const, final: false },
    { name: 'a server that fails', answer: { status: 503, body: 'busy' }, final: false },
    { name: 'a session that ended', answer: { status: 401, body: '' }, final: false },
    { name: 'a file the server refuses', answer: { status: 413, body: 'too large' }, final: true },
  ])('after $name: no alert, nothing sent, nothing counted; tried again unless refused', async ({ answer, final }) => {
    network.uploadAnswer = answer;
    t.registry.connectionManager.SendBinaryMessageWithFileUri('c1', photo(), 'image');
    await settle();
    // The settle before this lets the failure arrive and the retry be put on the virtual clock.
    // Advancing starts the retry, and the next settle lets it finish. Two seconds bring one retry,
    // hence 2 uploads.
    t.clock.advance(2000);
    await settle();
    expect(t.device.alerts).toEqual([]);
    expect(socket.sent).toEqual([]);
    expect(t.registry.networkUsageModel.bytessent()).toBe(0);
    expect(network.uploads).toHaveLength(final ? 1 : 2);
    expect(t.registry.connectionManager.outbox.waiting()).toHaveLength(final ? 0 : 1);
    expect(popups()).toEqual(final ? ['popup Not sent: ' + UPLOAD_FAILED_MESSAGE] : []);
  });

  it('a file that is gone is not tried again and the user hears it', async () => {
    t.registry.connectionManager.SendBinaryMessageWithFileUri('c1', files.rootUrl('temporary') + 'gone.jpg', 'image');
    await settle();
    // Far longer than the 2000 ms that bring out a retry in the test above, so a second try would
    // have shown by now.
    t.clock.advance(60_000);
    await settle();
    expect(network.uploads).toEqual([]);
    expect(t.registry.connectionManager.outbox.waiting()).toEqual([]);
    expect(popups()).toEqual(['popup Not sent: ' + UPLOAD_FAILED_MESSAGE]);
  });
});

describe('media files on the receiving side', () => {
  it('the first download makes the folder, the file is then found without a request, and its bytes count after onSuccess', async () => {
    // Chunks of 3 and 4 bytes give progress 3/7 and 7/7. The 7 bytes are added to `bytesreceived`
    // only after onSuccess has run, which is why the callback still reads 0 and the check after it
    // reads 7.
    network.files.set(DOWNLOADS + 'b1', { status: 200, chunks: ['PIC', 'TURE'] });
    const seen: string[] = [];
    binaryManager.downloadAndPopulateBinary(
      'image',
      'b1',
      'image/jpeg',
      '.jpg',
      (url) => seen.push(`done ${url} counted ${t.registry.networkUsageModel.bytesreceived()}`),
      (loaded, total) => seen.push(`progress ${loaded}/${total}`),
    );
    await settle();
    expect(seen).toEqual(['progress 3/7', 'progress 7/7', 'done mem://data/binary/b1.jpg counted 0']);
    expect(t.registry.networkUsageModel.bytesreceived()).toBe(7);
    expect(network.downloads[0].init).toMatchObject({ credentials: 'include' });

    const found: Array<string | undefined> = [];
    binaryManager.getExistingBinary('image', 'b1', 'image/jpeg', '.jpg', (url) => found.push(url));
    // 'b2' was never downloaded. The lookup answers undefined instead of fetching it, so the
    // number of downloads stays 1.
    binaryManager.getExistingBinary('image', 'b2', 'image/jpeg', '.jpg', (url) => found.push(url));
    await settle();
    expect(found).toEqual(['mem://data/binary/b1.jpg', undefined]);
    expect(network.downloads).toHaveLength(1);
  });

  it('a progress listener that throws is logged and the download goes on', async () => {
    network.files.set(DOWNLOADS + 'b1', { status: 200, chunks: ['A', 'B'] });
    let done = false;
    // The callback order differs between the two methods: DownloadBinary takes failure before
    // progress, downloadAndPopulateBinary takes progress before failure. The `undefined` here is
    // the failure callback.
    binaryManager.DownloadBinary('b1', 'image/jpeg', '.jpg', () => (done = true), undefined, () => {
      throw new Error('listener broke');
    });
    await settle();
    expect(done).toBe(true);
    expect(await (await files.resolve('mem://data/binary/b1.jpg')).isFile).toBe(true);
  });

  it('a download that breaks off tells the caller and leaves no file under the final name', async () => {
    network.files.set(DOWNLOADS + 'b1', { status: 200, chunks: ['PART', 'REST'], failAfter: 1 });
    const outcome: string[] = [];
    binaryManager.downloadAndPopulateBinary('image', 'b1', 'image/jpeg', '.jpg', () => outcome.push('done'), undefined, () =>
      outcome.push('failed'),
    );
    await settle();
    expect(outcome).toEqual(['failed']);
    // Without `create` the folder must already exist, and the empty list also rules out a partial
    // file left in it under another name.
    expect(await (await files.root('data')).getDirectory('binary').then((d) => d.entries())).toEqual([]);
    expect(t.registry.networkUsageModel.bytesreceived()).toBe(0);
  });

  it.each([
    ['an id that climbs out of the folder', '../../profilePics/u1', '.txt'],
    ['an extension that climbs out of the folder', 'b1', '/../../x'],
    ['an id that would turn into a query', 'b1?x=1', '.jpg'],
    ['an id with a path separator', 'a/b', '.jpg'],
    ['an extension without its dot', 'b1', 'jpg'],
    ['an empty id', '', '.jpg'],
  ])('%s is never requested nor written', async (_name, binaryId, ext) => {
    const outcome: Array<string | undefined> = [];
    binaryManager.DownloadBinary(binaryId, 'image/jpeg', ext, () => outcome.push('done'), () => outcome.push('failed'));
    binaryManager.getExistingBinary('image', binaryId, 'image/jpeg', ext, (url) => outcome.push(url));
    await settle();
    // Two answers are due: 'failed' from the download and undefined from the lookup. `sort` puts
    // undefined last whatever the order of arrival, so the check does not depend on which finishes
    // first.
    expect(outcome.sort()).toEqual(['failed', undefined]);
    expect(network.downloads).toEqual([]);
    // The payload reader refuses the same ids and extensions, so a message carrying one reads as
    // null.
    expect(parseBinaryPayload(JSON.stringify({ binaryId, mime: 'image/jpeg', ext }))).toBeNull();
  });

  // The number 7 is refused rather than turned into the text '7', and a missing MIME type makes
  // the whole payload null.
  it.each([
    ['a sound payload', '{"binaryId":"a1","mime":"audio/mp4","ext":".m4a"}', { binaryId: 'a1', mime: 'audio/mp4', ext: '.m4a' }],
    ['text that is no JSON', 'hello', null],
    ['a payload without a MIME type', '{"binaryId":"a1","ext":".m4a"}', null],
    ['a number for an id', '{"binaryId":7,"mime":"image/png","ext":".png"}', null],
  ])('reading the payload of %s', (_name, payload, expected) => {
    expect(parseBinaryPayload(payload)).toEqual(expected === null ? null : expect.objectContaining(expected));
  });

  // 'constructor' is a property that plain objects inherit, so a bare lookup by kind would find a
  // function there. It has to come out as unknown, like 'text'.
  it.each([
    ['image', 'img/PlaceholderMessageImage.jpg', false],
    ['video', 'img/PlaceholderMessageVideo.jpg', false],
    ['audio', 'img/PlaceholderMessageAudio.jpg', false],
    ['text', 'img/PlaceholderMessageUnknownType.png', true],
    ['constructor', 'img/PlaceholderMessageUnknownType.png', true],
  ])('the placeholder of %s', (kind, picture, logged) => {
    t.registry.loggingConfig.overrideAutoPassAll = true;
    const lines = t.registry.loggingState.LoggingMessageCache;
    // Emptied in place, so `lines` stays the array the logging state holds and lines from the
    // set-up do not count.
    lines.length = 0;
    expect(binaryManager.getPlaceHolderSrc(kind)).toBe(picture);
    // An unknown kind must log exactly one error with this text and a known kind none; lines with
    // other texts are ignored.
    expect(lines.filter((line) => line.text === 'GetPlaceHolderSrc unknown tpe=' + kind)).toEqual(
      logged ? [expect.objectContaining({ level: LogLevel.Error, source: 'BinaryManager' })] : [],
    );
  });
});
