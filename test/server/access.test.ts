/*
 * Sends the routes in the table a request that carries no session cookie and expects 401 from a
 * newly started server. The ids in the paths belong to nothing that was created there, and an
 * answer of 400 or 404 fails the case as well, so the session has to be checked before the path or
 * the body.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

it.each([
  ['GET', '/conversation/all'],
  ['GET', '/conversation/makeNew/a,b'],
  ['GET', '/conversation/history/c'],
  ['GET', '/conversation/history/c/m'],
  ['GET', '/conversation/readrec/c'],
  ['GET', '/friends/all'],
  ['GET', '/friends/blocked'],
  ['GET', '/friends/pending'],
  ['GET', '/friends/find'],
  ['GET', '/friends/request/u'],
  ['GET', '/friends/block/u'],
  ['GET', '/friends/unblock/u'],
  ['GET', '/group/all'],
  ['GET', '/group/create/a,b'],
  ['GET', '/group/setmembers/g/delete'],
  ['GET', '/persons/getPerson/u'],
  ['GET', '/persons/getPersonByFacebookId/f'],
  ['GET', '/persons/setPersonData'],
  ['GET', '/persons/profilePic/u'],
  ['GET', '/persons/profilePicData/u'],
  ['GET', '/persons/backgroundPic/u'],
  ['GET', '/persons/backgroundMetaData/u'],
  ['POST', '/persons/setProfilePic'],
  ['POST', '/persons/setBackgroundPic'],
  ['GET', '/social/getLinks/u'],
  ['GET', '/social/add/0/x'],
  ['GET', '/social/edit/l/0/x'],
  ['GET', '/social/delete/l'],
  ['POST', '/binary/upload'],
  ['GET', '/binary/download/b'],
  ['GET', '/push/setData/u/t/true/default1'],
  ['GET', '/push/setBadgeNumber/1'],
])('answers %s %s without a session with 401', async (method, path) => {
  const server = await startTestServer();
  // A POST carries an empty multipart form, so the 401 has to come without any upload field.
  const res = await fetch(`${server.url}${path}`, { method, ...(method === 'POST' ? { body: new FormData() } : {}) });
  expect(res.status).toBe(401);
});
