/*
 * Tests that push registrations and the badge number are stored under the user of the session. The
 * routes answer with an empty object, so the tests read the stored state through server.pushOf. A
 * refused call must leave that state as it was.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

describe('push', () => {
  it('keeps each device’s registration and the badge number of the session user', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    // The token holds an escaped slash, which must not split the path into one part more. The next
    // call names the same device and replaces token, switch and sound, so one entry for it
    // remains.
    expect(await ann.device.get('/push/setData/device-1/tok%2Fen/true/default1')).toMatchObject({ status: 200, body: {} });
    await ann.device.get('/push/setData/device-1/token2/false/punch1');
    await ann.device.get('/push/setData/device-2/token3/true/tumpa1');
    expect(await ann.device.get('/push/setBadgeNumber/0')).toMatchObject({ status: 200, body: {} });
    await bob.device.get('/push/setBadgeNumber/7');

    expect(server.pushOf(ann.userId)).toEqual({
      devices: [
        { pushUserId: 'device-1', pushToken: 'token2', enabled: false, sound: 'punch1' },
        { pushUserId: 'device-2', pushToken: 'token3', enabled: true, sound: 'tumpa1' },
      ],
      badge: 0,
    });
    // bob's badge does not touch ann's, and a user can have a badge without a registered device.
    expect(server.pushOf(bob.userId)).toEqual({ devices: [], badge: 7 });
  });

  // The switch must be the word true or false, the number of path parts must be exact, and a badge
  // is neither negative nor a word.
  it.each([
    '/push/setData/device/token/yes/default1',
    '/push/setData/device/token/true',
    '/push/setData/device/token/true/default1/more',
    '/push/setBadgeNumber/-1',
    '/push/setBadgeNumber/two',
  ])('refuses %s', async (path) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect((await ann.device.get(path)).status).toBe(400);
    expect(server.pushOf(ann.userId)).toEqual({ devices: [], badge: undefined });
  });
});
