/*
 * Tests what users store about themselves, namely profile, pictures and social links, through HTTP
 * requests alone. A test usually writes as one user and reads back as another, because the data is
 * readable by other users while the session decides whose data a write changes. Several refusal
 * tests read again after the status check, to show that the refused call left no trace. Uploads
 * are data URLs, some of them built here from a few opening bytes and a chosen size.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devFacebookToken } from '../../server/devFacebookToken';
import { MAX_PICTURE_BYTES } from '../../server/pictures';
import { PROFILE_FIELD_MAX_LENGTH } from '../../server/textLimit';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * Puts the type into the URL as given and does not compare it with the bytes, which lets a test
 * pair a picture type with bytes of something else.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/** A file of `size` bytes that begins as a PNG does. */
const pngOf = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8)]);
/**
 * Uploads and downloads are compared as this very text, so a server that re-encoded the picture
 * would fail the test.
 */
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
    // The id asked for is a real one, so the 401 comes from the missing session and not from the
    // id.
    expect((await server.client().get(`/persons/getPerson/${ann.userId}`)).status).toBe(401);
    // A session whose user is gone is unknown too.
    await ann.device.get('/account/delete');
    // bob still exists, so this 401 comes from ann's side: a session is worth nothing once its
    // user is deleted.
    expect((await ann.device.get(`/persons/getPerson/${bob.userId}`)).status).toBe(401);
  });

  it('finds a user by Facebook id, and answers an object without uuid for an id with no account', async () => {
    const server = await startTestServer();
    const fay = server.client();
    // This login takes the place of a sign-up: the account comes from the token, and the name 'Fay
    // Tester' gives the first name 'Fay'.
    await fay.get('/headlessFacebookLogin', { t: devFacebookToken({ facebookId: '1000042', name: 'Fay Tester' }), e: '1', m: '' });

    expect((await fay.get('/persons/getPersonByFacebookId/1000042')).body).toMatchObject({ facebookId: '1000042', firstName: 'Fay' });
    // A miss is an empty object here, unlike the 404 of getPerson, so a caller has to look for the
    // uuid to tell whether somebody was found.
    expect((await fay.get('/persons/getPersonByFacebookId/999')).body).toEqual({});
  });

  it("saves the profile fields of the caller only, leaving fields it was not sent", async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    // The fields carry bob's uuid, yet the session decides whose record is saved: ann's changes
    // and bob's does not. No status is sent, and it stays as it was.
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
    // Read again through bob, which shows that the values were stored and not merely echoed to
    // ann.
    expect((await bob.device.get(`/persons/getPerson/${ann.userId}`)).body).toMatchObject(expected);
    expect((await ann.device.get(`/persons/getPerson/${bob.userId}`)).body).toMatchObject({ firstName: 'bob', bio: '' });
  });

  it('takes a status of at most 102 characters, refusing the whole save of a longer one', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const status = 'x'.repeat(102);

    expect(await ann.device.get('/persons/setPersonData', { firstName: 'Anna', status })).toMatchObject({ status: 200, body: { status } });
    // The status has 103 characters, but the first name 'Ann' beside it is valid. The read below
    // still finds 'Anna', so one field over its limit must keep the others from being saved too.
    expect((await ann.device.get('/persons/setPersonData', { firstName: 'Ann', status: status + 'y' })).status).toBe(400);
    expect((await ann.device.get(`/persons/getPerson/${ann.userId}`)).body).toMatchObject({ firstName: 'Anna', status });
  });

  // Makes one test for each entry of the limits, so a field added there is tested without a change
  // here.
  it.each(Object.entries(PROFILE_FIELD_MAX_LENGTH))('takes a %s of at most %i characters and refuses the save of a longer one', async (name, limit) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    // Two bytes a letter in UTF-8, so the value passes only if the limit counts characters.
    const longest = 'é'.repeat(limit);
    // A second, valid field goes along in the refused save. It has to differ from the tested one,
    // hence 'bio' when the turn is at 'location' and 'location' otherwise.
    const other = name === 'location' ? 'bio' : 'location';

    expect(await ann.device.get('/persons/setPersonData', { [name]: longest })).toMatchObject({ status: 200, body: { [name]: longest } });
    expect((await ann.device.get('/persons/setPersonData', { [name]: longest + 'x', [other]: 'Oslo' })).status).toBe(400);
    // The value of the first save is still there and the other field is still empty, so the
    // refused save changed neither.
    expect((await ann.device.get(`/persons/getPerson/${ann.userId}`)).body).toMatchObject({ [name]: longest, [other]: '' });
  });

  it.each([
    ['firstName', 'x'.repeat(51)],
    ['lastName', 'x'.repeat(51)],
    ['phonenumber', '1'.repeat(33)],
  ])('refuses a sign-up with a %s longer than its limit', async (name, value) => {
    const server = await startTestServer();
    const device = server.client();
    const fields = { firstName: '', lastName: 'Tester', email: 'ann@example.com', password: 'a password', phonenumber: '' };

    // The tested field comes last in the spread and so replaces the ordinary value of the same
    // name.
    expect((await device.get('/headlessRegisterWithEmail', { ...fields, [name]: value })).status).toBe(400);
    // Uses the e-mail and password of the refused sign-up. The 401 shows that no account was made.
    expect((await device.login('ann@example.com', 'a password')).status).toBe(401);
  });
});

describe('profile and background pictures', () => {
  // Profile and background pictures follow the same rules. They differ in their routes and in the
  // name of the time field, so both are passed in.
  it.each([
    ['/persons/setProfilePic', '/persons/profilePic/', '/persons/profilePicData/', 'lastUpdateDate'],
    ['/persons/setBackgroundPic', '/persons/backgroundPic/', '/persons/backgroundMetaData/', 'lastUpdateTimeStamp'],
  ])('stores an upload to %s as text under the uploader, with its time', async (uploadPath, picturePath, dataPath, field) => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    expect(await bob.device.get(`${picturePath}${ann.userId}`)).toMatchObject({ status: 404 });
    // Before an upload the picture itself is a 404, but its time is answered as 0, which is lower
    // than the time of a real upload. A client can compare times without a special case.
    expect((await bob.device.get(`${dataPath}${ann.userId}`)).body).toEqual({ [field]: 0 });

    const before = Date.now();
    const upload = await ann.device.upload(uploadPath, { name: 'TEST.jpg', type: 'text/plain', content: PNG });
    // The answer is the uploader's user id, which is also the key for reading the picture, as the
    // next request does.
    expect(upload).toMatchObject({ status: 200, body: ann.userId });

    const picture = await bob.device.get(`${picturePath}${upload.body as string}`);
    expect(picture).toMatchObject({ status: 200, body: PNG });
    // The picture is served as the data URL text that came in, so its content type is text and not
    // an image type.
    expect(picture.headers.get('content-type')).toMatch(/^text\/plain/);
    const data = (await bob.device.get(`${dataPath}${ann.userId}`)).body as Record<string, number>;
    expect(data[field]).toBeGreaterThanOrEqual(before);

    // A second upload right after is later still, so a phone that cached the first fetches the second.
    await ann.device.upload(uploadPath, { name: 'TEST.jpg', type: 'text/plain', content: PNG });
    const again = (await bob.device.get(`${dataPath}${ann.userId}`)).body as Record<string, number>;
    // Strictly greater, so two uploads within the same millisecond must still get different times.
    expect(again[field]).toBeGreaterThan(data[field]);
  });

  // Cases without a third value fall back on 400, the default of the last parameter. Three things
  // are checked here: the form of the data URL up to its very end, the bytes against the type it
  // names, and the size, which has 413 as its own status.
  it.each([
    ['a text that is no data URL', 'hello'],
    ['a data URL that is no picture', 'data:text/html;base64,PHNjcmlwdD4='],
    ['a picture with text that breaks out of a CSS url()', `${PNG}) ; background: url(http://elsewhere/x`, 400],
    ['a picture type over bytes of another file', dataUrl('png', Buffer.from('<svg onload="alert(1)"></svg>')), 400],
    ['a GIF named a PNG', dataUrl('png', Buffer.from('GIF89a\x01\x00\x01\x00')), 400],
    ['a profile picture over its limit', dataUrl('png', pngOf(MAX_PICTURE_BYTES.profile + 1)), 413],
  ])('refuses %s', async (_case, content, status = 400) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect((await ann.device.upload('/persons/setProfilePic', { name: 'TEST.jpg', type: 'text/plain', content })).status).toBe(status);
    // ann had no picture before, so the 404 shows that the refused content was not stored.
    expect((await ann.device.get(`/persons/profilePic/${ann.userId}`)).status).toBe(404);
  });

  // The JPEG and the WebP are only the opening bytes of such files and still pass, so the check
  // goes by how a file begins. The limits count the bytes of the picture, not its base64 text, and
  // are separate: one byte over the profile limit is fine for a background. In the last case the
  // text decodes to one and a half times the limit, as four characters hold three bytes, and gets
  // 413 although it does not begin as a PNG.
  it.each([
    ['a JPEG', '/persons/setProfilePic', dataUrl('jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])), 200],
    ['a WebP', '/persons/setProfilePic', dataUrl('webp', Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ')), 200],
    ['a PNG of the limit', '/persons/setProfilePic', dataUrl('png', pngOf(MAX_PICTURE_BYTES.profile)), 200],
    ['a PNG over the profile limit', '/persons/setBackgroundPic', dataUrl('png', pngOf(MAX_PICTURE_BYTES.profile + 1)), 200],
    ['a PNG over its limit', '/persons/setBackgroundPic', dataUrl('png', pngOf(MAX_PICTURE_BYTES.background + 1)), 413],
    ['an upload far over it', '/persons/setBackgroundPic', 'data:image/png;base64,' + 'A'.repeat(MAX_PICTURE_BYTES.background * 2), 413],
  ])('answers %s sent to %s by %i', async (_case, path, content, status) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect((await ann.device.upload(path, { name: 'TEST.jpg', type: 'text/plain', content })).status).toBe(status);
  });
});

describe('social links', () => {
  it('adds, changes and removes the caller’s own links, which every user can read', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    // The path holds the link type and then the name. The uuid in the answer is what later edits
    // and deletes go by.
    const added = await ann.device.get('/social/add/1/ann.pics');
    const { uuid } = added.body as { uuid: string };
    await ann.device.get('/social/add/2/ann_tweets');
    // An edit replaces type and name under the same uuid: type 1 with 'ann.pics' becomes type 0
    // with 'ann~fb'. The link also keeps its place before the second one in the listing.
    expect((await ann.device.get(`/social/edit/${uuid}/0/ann~fb`)).body).toEqual({ uuid });
    // A function, because the links are read once after the edit and again after the delete. It
    // asks as bob, which covers reading another user's links.
    const links = async () => ((await bob.device.get(`/social/getLinks/${ann.userId}`)).body as { results: unknown[][] }).results;
    expect(await links()).toEqual([
      [
        { uuid, userId: ann.userId, linkType: 0, ident: 'ann~fb' },
        { uuid: expect.any(String), userId: ann.userId, linkType: 2, ident: 'ann_tweets' },
      ],
    ]);

    // bob has a valid session but does not own the link, and is told 404. ann's own delete
    // succeeds afterwards, so his attempts left the link in place.
    expect((await bob.device.get(`/social/edit/${uuid}/1/taken`)).status).toBe(404);
    expect((await bob.device.get(`/social/delete/${uuid}`)).status).toBe(404);
    expect(await ann.device.get(`/social/delete/${uuid}`)).toMatchObject({ status: 200 });
    expect((await links())[0]).toHaveLength(1);
  });

  // These refusals come with status 200, unlike those of profiles and pictures, so a client has to
  // look for the error field. The escapes stand for a blank and for angle brackets, which are
  // checked after decoding.
  it.each([
    ['special characters in the name', '/social/add/0/a%20b'],
    ['a markup name', '/social/add/0/%3Cb%3E'],
    ['an unknown type', '/social/add/3/ann'],
    ['no name', '/social/add/0/'],
  ])('refuses %s with an error field', async (_case, path) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');

    expect(await ann.device.get(path)).toMatchObject({ status: 200, body: { error: expect.any(String) } });
    // One empty list inside the results is the answer for a user without links, so nothing was
    // stored.
    expect((await ann.device.get(`/social/getLinks/${ann.userId}`)).body).toEqual({ results: [[]] });
  });
});
