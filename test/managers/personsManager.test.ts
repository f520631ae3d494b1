/*
 * Runs the persons manager against a test registry whose http and clock the tests drive by hand. A
 * test registers an answer for an address, calls the manager, then moves the clock so that the
 * answer is delivered, and last compares the recorded requests, callbacks and published topics.
 * The order matters: an answer has to be registered before the clock moves, and a topic recorder
 * has to be in place before the value it should catch. The picture uploads add a scaler, a file
 * writer and a transfer of their own; the transfer ends in a real promise, so flushing the clock
 * alone does not finish them.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../src/registry';
import type { Answer } from '../support/testRegistry';
import { buildManagers, paths, person, topicRecorder, url } from './support';

describe('GetPerson', () => {
  // The last column is the whole argument list of the one expected onError call: a 401 arrives as
  // the number, a 500 as 'error' and a missing answer as 'timeout'.
  it.each([
    ['a 401 answer', { status: 401 } as Answer, [401]],
    ['a server error', { status: 500 } as Answer, ['error']],
    ['no answer in time', { status: 0, reason: 'timeout' } as Answer, ['timeout']],
  ])('reports %s once', (_name, failure, reports) => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/persons/getPerson/'), failure);
    const onError = vi.fn();
    const onAnswer = vi.fn();
    registry.personsManager.GetPerson('u1', onAnswer, onError);
    // 5000 ms lies well past the request's 2000 ms limit, so the timeout row has run out by now
    // and a second, late report would be counted too.
    clock.advance(5000);
    expect(onError.mock.calls).toEqual([reports]);
    expect(onAnswer).not.toHaveBeenCalled();
    expect(http.requests[0].timeout).toBe(2000);
  });

  it('reports nothing to a caller that gives no failure callback', () => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/persons/getPerson/'), { status: 401 });
    registry.personsManager.GetPerson('u1', () => {}, null);
    clock.flush();
    // Calling the null callback would throw while the clock delivers the answer, not inside
    // GetPerson, so the failure has to be looked for among the clock's errors.
    expect(clock.errors).toEqual([]);
  });

  it('sends no request for an empty id', () => {
    const { registry, http } = buildManagers();
    const onError = vi.fn();
    // The failure is reported during the call itself: the clock is not moved before the checks.
    registry.personsManager.GetPerson('', () => {}, onError);
    expect(http.requests).toHaveLength(0);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('sends the id as one path segment and keeps every record', () => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/persons/getPerson/'), { status: 200, body: person('a/b') });
    const onAnswer = vi.fn();
    registry.personsManager.GetPerson('a/b', onAnswer);
    registry.personsManager.GetPerson('a/b', onAnswer);
    clock.flush();
    // Unescaped, the slash in 'a/b' would split the id into two path segments. The second call
    // sends its own request although a record for the id was asked for already, and gotPeople
    // keeps both answers, duplicates included.
    expect(paths(http.requests)).toEqual(['/persons/getPerson/a%2Fb', '/persons/getPerson/a%2Fb']);
    expect(onAnswer).toHaveBeenCalledWith(person('a/b'));
    expect(registry.personsManager.gotPeople).toHaveLength(2);
  });

  // The last column lists each publication as a whole. Two fetches of the same friend publish
  // ['fb1'] and then ['fb1', 'fb1'], so repeats are not removed; an empty or null Facebook id, or
  // a person outside the friends list, publishes nothing.
  it.each([
    ['a friend with a Facebook id, every fetch', 'f', 'fb1', [['fb1'], ['fb1', 'fb1']]],
    ['a friend without one', 'f', '', []],
    ['a friend whose Facebook id is null', 'f', null, []],
    ['someone who is no friend', 'stranger', 'fb2', []],
  ])('collects the Facebook ids of %s', (_name, id, facebookId, published) => {
    const { registry, http, clock } = buildManagers();
    // The friends list has to be filled before the answers land, because the manager checks a
    // fetched person against it.
    registry.friendsManager.friends(['f']);
    const seen = topicRecorder('FriendsManager_friendsFacebookIds');
    http.answer(url('/persons/getPerson/'), { status: 200, body: person(id, { facebookId }) });
    registry.personsManager.GetPerson(id, () => {});
    registry.personsManager.GetPerson(id, () => {});
    clock.flush();
    expect(seen).toEqual(published);
  });
});

describe('FindByFacebookId', () => {
  it('answers at once from the records already received, the earliest first', () => {
    const { registry, http, clock } = buildManagers();
    let call = 0;
    // The answer is a function, so each request gets a new record: 'Take 1' for the first fetch
    // and 'Take 2' for the second. That makes the two records of one Facebook id distinguishable
    // below.
    http.answer(url('/persons/getPerson/'), () => ({ status: 200, body: person('a', { facebookId: 'fb', firstName: 'Take ' + ++call }) }));
    registry.personsManager.GetPerson('a', () => {});
    registry.personsManager.GetPerson('a', () => {});
    clock.flush();
    const found = vi.fn();
    registry.personsManager.FindByFacebookId('fb', found);
    expect(found).toHaveBeenCalledWith(expect.objectContaining({ firstName: 'Take 1' }));
    expect(http.sentTo('getPersonByFacebookId')).toHaveLength(0);
  });

  it('asks the server otherwise and keeps an answer without an account too', () => {
    const { registry, http, clock } = buildManagers();
    const noAccount = { firstName: 'Only on Facebook', facebookId: 'fb9' };
    http.answer(url('/persons/getPersonByFacebookId/fb9'), { status: 200, body: noAccount });
    http.answer(url('/persons/getPersonByFacebookId/gone'), { status: 500 });
    const found = vi.fn();
    const failed = vi.fn();
    registry.personsManager.FindByFacebookId('fb9', found);
    registry.personsManager.FindByFacebookId('gone', found, failed);
    clock.flush();
    expect(found.mock.calls).toEqual([[noAccount]]);
    // The failure callback gets no arguments here, unlike GetPerson, which hands over a reason.
    expect(failed.mock.calls).toEqual([[]]);
    registry.personsManager.FindByFacebookId('fb9', found);
    // No flush comes before this check and the request count stays at two: the record the server
    // gave for fb9 was kept and answers the repeat at once.
    expect(found).toHaveBeenCalledTimes(2);
    expect(http.requests).toHaveLength(2);
  });
});

describe('SetPersonData', () => {
  it('sends the eight fields in their order and announces every save, without logging them', () => {
    const { registry, http, clock, logText } = buildManagers();
    // The answer echoes the name, so the log check at the end covers the text of the answer as
    // well as the request's address.
    http.answer(url('/persons/setPersonData'), { status: 200, body: 'Ann Private echoed' });
    const saves = topicRecorder('PersonsManager_SetPersonDataComplete');
    const direct: unknown[] = [];
    // Both saves end in the same value, true. A subscription that skips unchanged values would
    // hear just one of them, and a second save would look as if it had never finished.
    registry.personsManager.saveComplete.subscribe((value) => direct.push(value));
    const send = () => registry.personsManager.SetPersonData('Ann', 'Private', 'a@b.c', '+1 2', 'ann', 'Oslo', 'Hi & bye', '');
    send();
    send();
    clock.flush();
    // The query is form-encoded: a space becomes '+', so a real plus has to become '%2B', and '&'
    // becomes '%26' so that it does not start a new field. An empty status is still sent, as
    // 'status='.
    expect(paths(http.requests)[0]).toBe(
      '/persons/setPersonData?firstName=Ann&lastName=Private&email=a%40b.c&phoneNumber=%2B1+2&userName=ann&location=Oslo&bio=Hi+%26+bye&status=',
    );
    expect(saves).toEqual([true, true]);
    expect(direct).toEqual([true, true]);
    expect(logText()).not.toContain('Private');
  });

  it.each([
    ['a refusal', { status: 400, body: { error: 'too long' } } as Answer],
    ['no answer in time', { status: 0, reason: 'timeout' } as Answer],
  ])('announces %s as a save that did not complete', (_case, failure) => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/persons/setPersonData'), failure);
    registry.personsManager.SetPersonData('Ann', 'Lee', '', '', 'ann', '', '', '');
    clock.flush();
    // A failure is written as false and not left out, so a listener waiting for the end of a save
    // hears of it. Saving gets 20 seconds, ten times the limit of GetPerson.
    expect(registry.personsManager.saveComplete()).toBe(false);
    expect(http.requests[0].timeout).toBe(20_000);
  });
});

describe('GetLinks', () => {
  it('hands the id and the answer over', () => {
    const { registry, http, clock } = buildManagers();
    const links = { results: [[{ uuid: 'l1', userId: 'u', linkType: 1, ident: 'ann' }]] };
    http.answer(url('/social/getLinks/u'), { status: 200, body: links });
    const got = vi.fn();
    registry.personsManager.GetLinks('u', got, null);
    clock.flush();
    // The id comes first and the answer second, passed on with its nested results as received.
    expect(got).toHaveBeenCalledWith('u', links);
  });
});

describe('picture uploads', () => {
  // Replaces the three upload steps: scaling, writing a temp file and transferring it. Each step
  // defers its work on the virtual clock, so two uploads started together advance side by side.
  // The returned array fills while the clock runs; it is empty when the caller gets it.
  function fakeUploadSteps(h: ReturnType<typeof buildManagers>, uploadAnswer: 'ok' | 'fail' = 'ok') {
    const files = new Map<string, string>();
    const uploads: Array<{ file: string; content: string; address: string; options: unknown }> = [];
    registerGlobal('scaleBase64ProfilePicture', (data: string, size: number, done: (png: string) => void) =>
      h.clock.defer(() => done(`data:image/png;base64,${size}:${data}`)),
    );
    registerGlobal('writeBase64DataToTempDrive', (text: string, name: string, done: (file: { toURL(): string }) => void) =>
      h.clock.defer(() => {
        // A second write under the same name replaces the first. Both writes are done before the
        // first transfer reads, so two uploads sharing one name would both send the second
        // picture.
        files.set(name, text);
        done({ toURL: () => 'temp:///' + name });
      }),
    );
    (h.registry.platform as unknown as Record<string, unknown>).transfer = {
      upload: (fileUri: string, address: string, options: unknown) =>
        // The file is read when the transfer runs, after every write that started before it.
        new Promise((resolve, reject) =>
          h.clock.defer(() => {
            uploads.push({ file: fileUri, content: files.get(fileUri.replace('temp:///', ''))!, address, options });
            // The server's answer is the new picture's id, numbered by upload: the first gives
            // 'pic1', the second 'pic2'. The announced addresses are built from it.
            if (uploadAnswer === 'ok') resolve({ bytesSent: 1, responseCode: 200, response: 'pic' + uploads.length });
            else reject({ code: 3 });
          }),
        ),
    };
    return uploads;
  }

  /** The transfer answers with a promise: its outcome lands after the zero-delay queue. */
  const settle = async (h: ReturnType<typeof buildManagers>) => {
    h.clock.flush();
    // A real timer turn lets the promise callbacks run; the second flush then runs whatever they
    // deferred on the virtual clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.clock.flush();
  };

  it('uploads each picture from a file of its own, scaled to its size, and announces it', async () => {
    const h = buildManagers();
    const uploads = fakeUploadSteps(h);
    const pictures: unknown[] = [];
    h.registry.observableHub.addSubscriber('PersonsManager_profilePictureUpdated', false, (v) => pictures.push(v));
    const backgrounds = topicRecorder('PersonsManager_profileBackgroundUpdated');
    h.registry.personsManager.SetProfilePicture('data:image/jpeg;base64,AAA');
    h.registry.personsManager.SetProfileBackground('data:image/jpeg;base64,BBB');
    await settle(h);
    // The number after 'base64,' is the size passed to the scaler: 256 for the profile picture and
    // 1024 for the background.
    expect(uploads.map((u) => u.content)).toEqual([
      'data:image/png;base64,256:data:image/jpeg;base64,AAA',
      'data:image/png;base64,1024:data:image/jpeg;base64,BBB',
    ]);
    expect(uploads.map((u) => u.address)).toEqual([url('/persons/setProfilePic'), url('/persons/setBackgroundPic')]);
    expect(uploads[0].options).toEqual({ fileKey: 'file', fileName: 'TEST.jpg', mimeType: 'text/plain' });
    expect(pictures).toEqual([{ avatarUrl: url('/persons/profilePic/pic1') }]);
    expect(backgrounds).toEqual([{ background: url('/persons/backgroundPic/pic2'), date: h.clock.now() }]);
  });

  // The second row prepares nothing, so the upload has no scaler, writer or transfer from this
  // test to work with and still has to end in one failure call.
  it.each([
    ['a refused upload', (h: ReturnType<typeof buildManagers>) => fakeUploadSteps(h, 'fail')],
    ['a platform without the upload steps', () => {}],
  ])('reports %s to onFail and announces nothing', async (_name, prepare) => {
    const h = buildManagers();
    prepare(h);
    const failed = vi.fn();
    const pictures: unknown[] = [];
    h.registry.observableHub.addSubscriber('PersonsManager_profilePictureUpdated', false, (v) => pictures.push(v));
    h.registry.personsManager.SetProfilePicture('data:image/jpeg;base64,AAA', undefined, failed);
    await settle(h);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(pictures).toEqual([]);
  });
});
