/*
 * Exercises the sticker routes of a running test server over HTTP. Each test starts its own
 * server, and `afterEach` stops what was started. The list tests sign a user up through
 * `catalogue`, because both lists demand a session, and judge the answers with the app's own
 * usability checks. Pictures are fetched through `binary`, which carries no session. The last
 * group writes a file below the server's data directory and asks for it with HEAD.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type TestServer } from './harness';
import { usableCollection, usableStiklet } from '../../src/stiklets/records';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

interface Collection {
  id: string;
  stiklets: string[];
  logoDataStikletBinaryId: string;
  bannerDataStikletBinaryId: string;
  categoryDetails: { dataStikletBinaryId: string };
}
interface Sticker {
  id: string;
  dataStikletBinaryId: string;
  previewImageStikletBinaryId: string;
}

/**
 * Both answers wrap their payload: collections come as a list under `collection`, stickers as a
 * map under `stiklets`. The casts check nothing at run time.
 */
async function catalogue(server: TestServer) {
  const { device } = await signUp(server, 'ann');
  const collections = (await device.get('/stiklet/allCollections')).body as { collection: Collection[] };
  const stiklets = (await device.get('/stiklet/allStiklets')).body as { stiklets: Record<string, Sticker> };
  return { collections: collections.collection, stiklets: stiklets.stiklets };
}

const binary = (server: TestServer, id: string) => fetch(`${server.url}/stiklet/binary/${id}`);

describe('the sticker catalogue', () => {
  it.each(['/stiklet/allCollections', '/stiklet/allStiklets'])('%s answers only a logged-in user', async (path) => {
    const server = await startTestServer();
    expect((await server.client().get(path)).status).toBe(401);
  });

  it('lists every sticker of the map in some collection, each under its own id, none the app would leave out', async () => {
    const server = await startTestServer();
    const { collections, stiklets } = await catalogue(server);
    expect([collections.every(usableCollection), Object.values(stiklets).every(usableStiklet)]).toEqual([true, true]);
    // The ids are compared in both directions: a sticker that no collection lists fails, and so
    // does a collection naming an unknown sticker. The set lets one sticker stand in several
    // collections.
    const listed = new Set(collections.flatMap((c) => c.stiklets));
    expect([...listed].sort()).toEqual(Object.keys(stiklets).sort());
    for (const [key, sticker] of Object.entries(stiklets)) expect(sticker.id).toBe(key);
  });

  it('sends a picture for every binary id the catalogue names, without a session', async () => {
    const server = await startTestServer();
    const { collections, stiklets } = await catalogue(server);
    const ids = [
      ...collections.flatMap((c) => [c.logoDataStikletBinaryId, c.bannerDataStikletBinaryId, c.categoryDetails.dataStikletBinaryId]),
      ...Object.values(stiklets).flatMap((s) => [s.dataStikletBinaryId, s.previewImageStikletBinaryId]),
    ].filter((id) => id !== '');
    for (const id of ids) {
      const answer = await binary(server, id);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // Bytes 1 to 3 of the PNG signature are the letters P, N and G. The id is part of the
      // compared array so that a failure names the picture.
      expect([id, answer.status, answer.headers.get('content-type'), [...bytes.slice(1, 4)]]).toEqual([id, 200, 'image/png', [0x50, 0x4e, 0x47]]);
    }
  });

  // `constructor` and `__proto__` exist on every ordinary object, so a bare property lookup would
  // find something for them. The URL parser takes `%2e%2e` as a step to the parent, so that
  // request leaves the binary path before it is sent.
  it.each(['bin-unknown', 'bin-faces-logo%2F..', '..%2F..%2Fpackage.json', '%2e%2e', 'bin faces', 'constructor', '__proto__'])(
    'answers the binary id %s with 404',
    async (id) => {
      const server = await startTestServer();
      expect((await binary(server, id)).status).toBe(404);
    },
  );
});

describe('the built-in packs as the app finds them', () => {
  it.each([
    ['/www/stiklets/listing.txt', 200],
    ['/www/stiklets/missing.txt', 404],
  ])('answers HEAD %s with %i and no body, as the app tells a file or folder from a missing one', async (path, status) => {
    const server = await startTestServer();
    // Below `no-dist` the folders mirror the URL path, which is how the HEAD request finds the
    // file.
    const folder = join(server.dataDir, 'no-dist', 'www', 'stiklets');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'listing.txt'), 'faces.json\n');
    const answer = await fetch(server.url + path, { method: 'HEAD' });
    expect([answer.status, await answer.text()]).toEqual([status, '']);
  });
});
