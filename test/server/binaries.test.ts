/*
 * Checks how uploaded files are stored, shared and refused, through the HTTP routes for upload and
 * download and the message socket. An upload gives an id that its uploader can download at once;
 * another person can do so only after the uploader has sent a message naming that id in a
 * conversation with them. Refused or broken uploads are also checked on disk, by listing the
 * binaries directory in the server's data directory. Each test has its own server, so that
 * directory starts empty.
 */
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureServerConsole, connect, signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * The bytes 0x89 and 255 are not valid UTF-8 where they stand, so a file passed through text
 * decoding on its way would no longer compare equal.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

/**
 * Downloads with the device's cookies written out by hand. A device without cookies sends no
 * Cookie header, which makes the request one without a session.
 */
async function download(device: { cookies: Map<string, string> }, url: string, id: string) {
  const cookie = [...device.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const res = await fetch(`${url}/binary/download/${id}`, { headers: cookie ? { cookie } : {} });
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('media files', () => {
  it('answers the upload with a bare id and lets only those it was sent to download it', async () => {
    const server = await startTestServer();
    const [ann, bob, cat] = [await signUp(server, 'ann'), await signUp(server, 'bob'), await signUp(server, 'cat')];
    const made = await ann.device.get(`/conversation/makeNew/${bob.userId}`);
    const conversationUUID = (made.body as { conversationUUID: string }).conversationUUID;

    const upload = await ann.device.upload('/binary/upload', { name: 'photo.png', type: 'image/png', content: PICTURE });
    expect(upload.status).toBe(200);
    expect(upload.headers.get('content-type')).toMatch(/^text\/plain/);
    const id = upload.body as string;
    // These characters need no escaping in a URL, and the id also serves as the file name, as the
    // directory listing confirms.
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await readdir(join(server.dataDir, 'binaries'))).toEqual([id]);

    expect(await download(ann.device, server.url, id)).toEqual({ status: 200, type: 'image/png', bytes: PICTURE });
    // Being in a conversation with the uploader is not enough: the file has not been sent there
    // yet.
    expect((await download(bob.device, server.url, id)).status).toBe(403);

    const annFrames = await connect(ann);
    annFrames.send({ conversationUUID, tpe: 'image', payload: JSON.stringify({ binaryId: id, mime: 'image/png', ext: '.png' }) });
    // Sending on the socket returns before the server has handled the message, so the download is
    // tried until the share has taken effect.
    await expect.poll(async () => (await download(bob.device, server.url, id)).status).toBe(200);
    expect((await download(bob.device, server.url, id)).bytes).toEqual(PICTURE);
    // Cat has a session but no share, hence 403; the fresh client after this has no session, hence
    // 401.
    expect((await download(cat.device, server.url, id)).status).toBe(403);
    expect((await download(server.client(), server.url, id)).status).toBe(401);
  });

  it('shares nothing when the sender names a file that is not theirs to read', async () => {
    const server = await startTestServer();
    const [ann, cat] = [await signUp(server, 'ann'), await signUp(server, 'cat')];
    const id = (await ann.device.upload('/binary/upload', { name: 'a.png', type: 'image/png', content: PICTURE })).body as string;
    // No user id follows the slash, so the conversation is cat's own and sending to it is allowed.
    // What is left to refuse is the file.
    const own = await cat.device.get('/conversation/makeNew/');
    const conversationUUID = (own.body as { conversationUUID: string }).conversationUUID;

    const catFrames = await connect(cat);
    catFrames.send({ conversationUUID, tpe: 'image', payload: JSON.stringify({ binaryId: id, mime: 'image/png', ext: '.png' }) });
    // Waits for a frame from the server first. Without that, the 403 could merely mean that the
    // message had not been handled yet.
    await catFrames.next();
    expect((await download(cat.device, server.url, id)).status).toBe(403);
  });

  // Applies even to the uploader: the type text/html given at upload is not repeated at download.
  it('serves a type a browser would run as a page as plain bytes, never as that type', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const id = (await ann.device.upload('/binary/upload', { name: 'x.html', type: 'text/html', content: '<script>1</script>' }))
      .body as string;

    expect((await download(ann.device, server.url, id)).type).toBe('application/octet-stream');
  });

  it.each([
    ['no session', false, 'multipart', 401],
    ['a body that is no form', true, 'raw', 400],
    ['a form without a file field', true, 'other field', 400],
  ])('refuses an upload with %s', async (_case, loggedIn, body, status) => {
    const server = await startTestServer();
    const device = loggedIn ? (await signUp(server, 'ann')).device : server.client();
    const cookie = [...device.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const form = new FormData();
    // The server looks for a field called file, so the same content under the name picture counts
    // as no file.
    form.append(body === 'other field' ? 'picture' : 'file', new Blob(['x']), 'x.bin');
    // No Content-Type is set by hand: fetch adds the multipart one with its boundary for a form,
    // and a plain text one for the string.
    const res = await fetch(`${server.url}/binary/upload`, {
      method: 'POST',
      body: body === 'raw' ? 'just bytes' : form,
      headers: cookie ? { cookie } : {},
    });
    expect(res.status).toBe(status);
    expect(await readdir(join(server.dataDir, 'binaries'))).toEqual([]);
  });

  it('refuses a file above the size bound and keeps nothing of it', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    // 25 * 1024 * 1024 is 26214400 bytes; one byte more is the smallest file that must be refused.
    const answer = await ann.device.upload('/binary/upload', {
      name: 'big.mp4',
      type: 'video/mp4',
      content: new Uint8Array(25 * 1024 * 1024 + 1),
    });
    expect(answer.status).toBe(413);
    expect(await readdir(join(server.dataDir, 'binaries'))).toEqual([]);
  });

  it('an upload its client cuts off is told in one line, stores nothing and leaves the server serving', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const lines = captureServerConsole();
    const cookie = [...ann.device.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // Promises 100000 bytes but writes only the head of one part, so the server is still waiting
    // for the body when the connection goes. Node's request is used because it can be left
    // unfinished like this.
    const upload = request(`${server.url}/binary/upload`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=x', 'content-length': '100000' },
    });
    // Destroying the request raises an error on it, which would be uncaught without a listener.
    upload.on('error', () => undefined);
    upload.write('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n');
    // Gives the head and the first bytes time to reach the server, so that it is reading the
    // upload when the cut comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    upload.destroy();
    await expect.poll(() => lines).toEqual(['POST /binary/upload: the client went away before the request ended']);
    expect(await readdir(join(server.dataDir, 'binaries'))).toEqual([]);
    expect((await ann.device.get('/persons/getPerson/' + ann.userId)).status).toBe(200);
  });
});

