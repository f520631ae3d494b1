import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devFacebookToken } from '../../server/devFacebookToken';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('person records', () => {
  it('answers any user’s record to a session, 404 for an unknown id and 401 without a session', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    // A stranger's record: every field, the contact details empty.
    expect((await ann.device.get(`/persons/getPerson/${bob.userId}`)).body).toEqual({
      uuid: bob.userId,
      firstName: 'bob',
      lastName: 'Tester',
      userName: '',
      bio: '',
      status: '',
      location: '',
      email: '',
      phoneNumber: '',
      avatarUrl: '',
      facebookId: null,
    });
    expect((await ann.device.get('/persons/getPerson/nobody')).status).toBe(404);
    expect((await server.client().get(`/persons/getPerson/${ann.userId}`)).status).toBe(401);
    // A session whose user is gone is unknown too.
    await ann.device.get('/account/delete');
    expect((await ann.device.get(`/persons/getPerson/${bob.userId}`)).status).toBe(401);
  });

  it('finds a user by Facebook id, and answers an object without uuid for an id with no account', async () => {
    const server = await startTestServer();
    const fay = server.client();
    await fay.get('/headlessFacebookLogin', { t: devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' }), e: '1', m: '' });

    expect((await fay.get('/persons/getPersonByFacebookId/1000042')).body).toMatchObject({ facebookId: '1000042', firstName: 'Fay' });
    expect((await fay.get('/persons/getPersonByFacebookId/999')).body).toEqual({});
  });

  it("saves the profile fields of the caller only, leaving fields it was not sent", async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    const saved = await ann.device.get('/persons/setPersonData', {
      firstName: 'Anna',
      lastName: 'Berg',
      email: 'anna@example.com',
      phoneNumber: '+47 1',
      userName: 'anna',
      location: 'Oslo',
      bio: 'A & B',
      uuid: bob.userId,
    });
    const expected = { uuid: ann.userId, firstName: 'Anna', bio: 'A & B', userName: 'anna', status: '' };
    expect(saved.body).toMatchObject(expected);
    expect((await bob.device.get(`/persons/getPerson/${ann.userId}`)).body).toMatchObject(expected);
    expect((await ann.device.get(`/persons/getPerson/${bob.userId}`)).body).toMatchObject({ firstName: 'bob', bio: '' });
  });

  it('takes a status of at most 102 characters, refusing the whole save of a longer one', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const status = 'x'.repeat(102);

    expect(await ann.device.get('/persons/setPersonData', { firstName: 'Anna', status })).toMatchObject({ status: 200, body: { status } });
    expect((await ann.device.get('/persons/setPersonData', { firstName: 'Ann', status: status + 'y' })).status).toBe(400);
    expect((await ann.device.get(`/persons/getPerson/${ann.userId}`)).body).toMatchObject({ firstName: 'Anna', status });
  });
});

describe('profile and background pictures', () => {
  it.each([
    ['/persons/setProfilePic', '/persons/profilePic/', '/persons/profilePicData/', 'lastUpdateDate'],
    ['/persons/setBackgroundPic', '/persons/backgroundPic/', '/persons/backgroundMetaData/', 'lastUpdateTimeStamp'],
  ])('stores an upload to %s as text under the uploader, with its time', async (uploadPath, picturePath, dataPath, field) => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    expect(await bob.device.get(`${picturePath}${ann.userId}`)).toMatchObject({ status: 404 });
    expect((await bob.device.get(`${dataPath}${ann.userId}`)).body).toEqual({ [field]: 0 });

    const before = Date.now();
    const upload = await ann.device.upload(uploadPath, { name: 'TEST.jpg', type: 'text/plain', content: PNG });
    expect(upload).toMatchObject({ status: 200, body: ann.userId });

    const picture = await bob.device.get(`${picturePath}${upload.body as string}`);
    expect(picture).toMatchObject({ status: 200, body: PNG });
    expect(picture.headers.get('content-type')).toMatch(/^text\/plain/);
    const data = (await bob.device.get(`${dataPath}${ann.userId}`)).body as Record<string, number>;
    expect(data[field]).toBeGreaterThanOrEqual(before);

    // A second upload right after is later still, so a phone that cached the first fetches the second.
    await ann.device.upload(uploadPath, { name: 'TEST.jpg', type: 'text/plain', content: PNG });
    const again = (await bob.device.get(`${dataPath}${ann.userId}`)).body as Record<string, number>;
    expect(again[field]).toBeGreaterThan(data[field]);
  });

  it.each([
    ['a text that is no data URL', 'hello'],
    ['a data URL that is no picture', 'data:text/html;base64,PHNjcmlwdD4='],
    ['a picture with text that breaks out of a CSS url()', `${PNG}) ; background: url(http://elsewhere/x`],
  ])('refuses %s', async (_case, content) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect((await ann.device.upload('/persons/setProfilePic', { name: 'TEST.jpg', type: 'text/plain', content })).status).toBe(400);
    expect((await ann.device.get(`/persons/profilePic/${ann.userId}`)).status).toBe(404);
  });
});

describe('social links', () => {
  it('adds, changes and removes the caller’s own links, which every user can read', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    const added = await ann.device.get('/social/add/1/ann.pics');
    const { uuid } = added.body as { uuid: string };
    await ann.device.get('/social/add/2/ann_tweets');
    expect((await ann.device.get(`/social/edit/${uuid}/0/ann~fb`)).body).toEqual({ uuid });
    const links = async () => ((await bob.device.get(`/social/getLinks/${ann.userId}`)).body as { results: unknown[][] }).results;
    expect(await links()).toEqual([
      [
        { uuid, userId: ann.userId, linkType: 0, ident: 'ann~fb' },
        { uuid: expect.any(String), userId: ann.userId, linkType: 2, ident: 'ann_tweets' },
      ],
    ]);

    expect((await bob.device.get(`/social/edit/${uuid}/1/taken`)).status).toBe(404);
    expect((await bob.device.get(`/social/delete/${uuid}`)).status).toBe(404);
    expect(await ann.device.get(`/social/delete/${uuid}`)).toMatchObject({ status: 200 });
    expect((await links())[0]).toHaveLength(1);
  });

  it.each([
    ['special characters in the name', '/social/add/0/a%20b'],
    ['a markup name', '/social/add/0/%3Cb%3E'],
    ['an unknown type', '/social/add/3/ann'],
    ['no name', '/social/add/0/'],
  ])('refuses %s with an error field', async (_case, path) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect(await ann.device.get(path)).toMatchObject({ status: 200, body: { error: expect.any(String) } });
    expect((await ann.device.get(`/social/getLinks/${ann.userId}`)).body).toEqual({ results: [[]] });
  });
});
