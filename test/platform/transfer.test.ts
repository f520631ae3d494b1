/*
 * Runs downloads and uploads against an in-memory file store and a fake network, checking both the
 * result and the files left behind. A test sets the network's scripted answer, calls the transfer,
 * then reads the folder or the calls the network recorded. Store, network, transfer and folder are
 * module variables rebuilt before each test, so no file or recorded call carries over. Expected
 * failures are caught into plain values and compared by code and, where it matters, by source,
 * target and HTTP status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFiles, type DirectoryEntry, type Files } from '../../src/platform/files';
import { createTransfer, TransferErrorCode, type Transfer, type TransferProgress } from '../../src/platform/transfer';
import { createFakeNetwork, type DownloadAnswer, type FakeNetwork } from './fakeNetwork';

const SERVER = 'http://server.test:9000';
const TARGET = 'mem://data/binary/b1.jpg';

let files: Files;
let network: FakeNetwork;
let transfer: Transfer;
let folder: DirectoryEntry;

beforeEach(async () => {
  files = createMemoryFiles();
  network = createFakeNetwork();
  transfer = createTransfer(files, network);
  // A download does not create folders, so the one TARGET points into has to exist beforehand.
  folder = await (await files.root('data')).getDirectory('binary', { create: true });
});

/**
 * Sorted, so comparisons do not depend on listing order. A temporary file left in this folder
 * would show up as an extra name.
 */
const names = async () => (await folder.entries()).map((e) => e.name).sort();

describe('download', () => {
  it('streams into a temporary file with progress and renames it when complete', async () => {
    network.files.set(SERVER + '/d/b1', { status: 200, chunks: ['ab', 'cde'] });
    const progress: TransferProgress[] = [];
    const entry = await transfer.download(SERVER + '/d/b1', TARGET, (p) => progress.push(p));
    // Loaded is a running sum: 'ab' gives 2, then 'cde' adds 3 and reaches the total of 5.
    expect(progress).toEqual([
      { loaded: 2, total: 5, lengthComputable: true },
      { loaded: 5, total: 5, lengthComputable: true },
    ]);
    expect(entry.toURL()).toBe(TARGET);
    expect(await entry.text()).toBe('abcde');
    expect(await names()).toEqual(['b1.jpg']);
    expect(network.downloads[0].init).toMatchObject({ credentials: 'include' });
  });

  // The last column is the status known when the download failed: 200 if the body breaks off after
  // its first chunk, null if no response came at all.
  it.each<[string, DownloadAnswer, number | null]>([
    ['a connection that breaks off midway', { status: 200, chunks: ['ab', 'cd'], failAfter: 1 }, 200],
    ['a server that refuses', { status: 403, chunks: ['no'] }, 403],
    ['no connection at all', 'network error', null],
  ])('after %s no file is left and an earlier copy stays whole', async (_name, answer, httpStatus) => {
    // Gives the failed download something to damage: the text must still be 'earlier' afterwards,
    // not empty or a partial 'ab'.
    await (await folder.getFile('b1.jpg', { create: true })).write('earlier');
    network.files.set(SERVER + '/d/b1', answer);
    const error = await transfer.download(SERVER + '/d/b1', TARGET).catch((e) => e);
    expect(error).toMatchObject({ code: TransferErrorCode.CONNECTION, source: SERVER + '/d/b1', target: TARGET, httpStatus });
    expect(await names()).toEqual(['b1.jpg']);
    expect(await (await folder.getFile('b1.jpg')).text()).toBe('earlier');
  });

  it('a download its caller stops midway fails as stopped and leaves no file', async () => {
    network.files.set(SERVER + '/d/b1', { status: 200, chunks: ['ab', 'cd'], stallAfter: 1 });
    const stop = new AbortController();
    const loaded: number[] = [];
    const outcome = transfer.download(SERVER + '/d/b1', TARGET, (p) => loaded.push(p.loaded), stop.signal).catch((e) => e);
    // Lets the first chunk arrive before the abort. Without this pause the abort could come before
    // any progress, and loaded would not be [2].
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop.abort();
    expect([loaded, await outcome]).toEqual([[2], expect.objectContaining({ code: TransferErrorCode.ABORT, httpStatus: 200 })]);
    expect(await names()).toEqual([]);
  });

  it('two downloads of one file at once each end with a whole file', async () => {
    network.files.set(SERVER + '/d/b1', { status: 200, chunks: ['12', '34', '56'] });
    // Both calls start before either is awaited, so their chunks may interleave; writing to one
    // shared temporary file could mix the two texts.
    const [a, b] = await Promise.all([transfer.download(SERVER + '/d/b1', TARGET), transfer.download(SERVER + '/d/b1', TARGET)]);
    expect([await a.text(), await b.text()]).toEqual(['123456', '123456']);
    expect(await names()).toEqual(['b1.jpg']);
  });

  it('needs its target folder', async () => {
    const error = await transfer.download(SERVER + '/d/b1', 'mem://data/missing/b1.jpg').catch((e) => e);
    expect(error).toMatchObject({ code: TransferErrorCode.FILE_NOT_FOUND });
    // The missing folder is noticed before any request goes out.
    expect(network.downloads).toEqual([]);
  });
});

describe('upload', () => {
  beforeEach(async () => {
    // These are 26 ASCII characters, one byte each, which is where bytesSent and the progress
    // total of 26 come from.
    await (await (await files.root('temporary')).getFile('TEST.jpg', { create: true })).write('data:image/png;base64,AAAA');
  });

  it('posts the file as one multipart field with its name and type, with the cookie, and answers the body text', async () => {
    network.uploadAnswer = { status: 200, body: 'new-id' };
    const progress: TransferProgress[] = [];
    const result = await transfer.upload(
      'mem://temporary/TEST.jpg',
      SERVER + '/persons/setProfilePic',
      { fileKey: 'file', fileName: 'TEST.jpg', mimeType: 'text/plain' },
      (p) => progress.push(p),
    );
    expect(result).toEqual({ bytesSent: 26, responseCode: 200, response: 'new-id' });
    // The type sent is the one from the options, whatever the file's name or text suggests.
    expect(network.uploads).toEqual([
      {
        method: 'POST',
        url: SERVER + '/persons/setProfilePic',
        withCredentials: true,
        field: 'file',
        fileName: 'TEST.jpg',
        type: 'text/plain',
        text: 'data:image/png;base64,AAAA',
      },
    ]);
    expect(progress).toEqual([{ loaded: 26, total: 26, lengthComputable: true }]);
  });

  // The missing file is paired with a 200 answer, so its failure can come only from the file side.
  it.each([
    ['a missing file', 'mem://temporary/none.jpg', { status: 200, body: 'x' } as const, { code: TransferErrorCode.FILE_NOT_FOUND }],
    ['a refusing server', 'mem://temporary/TEST.jpg', { status: 500, body: 'full' } as const, { code: TransferErrorCode.CONNECTION, httpStatus: 500, body: 'full' }],
    ['no connection', 'mem://temporary/TEST.jpg', 'network error' as const, { code: TransferErrorCode.CONNECTION, httpStatus: null }],
  ])('fails with %s', async (_name, fileUrl, answer, expected) => {
    network.uploadAnswer = answer;
    const error = await transfer
      .upload(fileUrl, SERVER + '/binary/upload', { fileKey: 'file', fileName: 'TEST.jpg', mimeType: 'image/jpeg' })
      .catch((e) => e);
    // For an upload the source is the local file and the target the address, the reverse of a
    // download.
    expect(error).toMatchObject({ ...expected, source: fileUrl, target: SERVER + '/binary/upload' });
  });
});
