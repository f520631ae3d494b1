import { describe, it, expect, beforeEach } from 'vitest';
import { registerGlobal, registry } from '../../src/registry';
import type { FakeMediaElement } from '../../src/platform/audio';
import {
  createMessageEntry,
  type AudioMessageEntry,
  type MediaMessageEntry,
  type StikletMessageEntry,
  type TextMessageEntry,
} from '../../src/model/MessageEntry';
import type { PageElements } from '../../src/platform/elements';
import { OWN } from '../store/storeHarness';
import { buildConversation, CONV, media, MINUTE, NOW, OTHER, settleFiles, type ConversationHarness } from './support';

let h: ConversationHarness;
beforeEach(async () => {
  h = await buildConversation();
  h.open();
});

/**
 * Makes an entry without putting it on the page. The answer is null for a payload that is refused,
 * so callers expecting an entry assert that it exists.
 */
const make = (tpe: string, payload: string, sender = OTHER) =>
  createMessageEntry(h.model, { tpe, payload, timeStamp: new Date(NOW - MINUTE), messageid: 'm1', userid: sender });

describe('entry kinds', () => {
  // Columns: tpe, payload, sender, then the expected view and two class names. The view can differ
  // from the tpe: zwip gives vrip, and application gives none although an entry is still made.
  it.each([
    ['text', 'hello', OTHER, 'text', 'fromOtherPerson message', 'adjustedToShowName'],
    ['text', 'mine', OWN, 'text', 'fromUser message', 'adjustedToShowName'],
    ['zwip', '', OTHER, 'vrip', 'fromOtherPerson message', ''],
    ['STIKLET', 'sticker-7', OTHER, 'sticker', 'fromOtherPerson message', ''],
    ['image', media('pic1'), OTHER, 'image', 'fromOtherPerson message', ''],
    ['video', media('vid1', 'video/mp4', '.mp4'), OWN, 'video', 'fromUser message', ''],
    ['audio', media('aud1', 'audio/webm', '.webm'), OTHER, 'audio', 'fromOtherPerson message', ''],
    ['application', media('doc1', 'application/pdf', '.pdf'), OTHER, 'none', 'fromOtherPerson message', ''],
  ])('%s (%s) shows as %s', (tpe, payload, sender, view, senderClass, pictureClass) => {
    const entry = make(tpe, payload, sender)!;
    expect([entry.view, entry.senderClass, entry.profilePictureClass]).toEqual([view, senderClass, pictureClass]);
    expect(entry.checkMarkImgSrc()).toBe(sender === OWN ? 'img/icons/checkmark-1.png' : '');
    if (view === 'image' || view === 'video' || view === 'audio') {
      expect((entry as MediaMessageEntry).messageMimeType).toBe(JSON.parse(payload).mime);
    }
  });

  // The first payload cannot be parsed; the other two parse but carry path parts. File id and
  // extension together form a file name such as pic1.jpg, so neither may lead to another folder.
  it.each([
    ['a payload that is not JSON', 'image', '{not json'],
    ['a file id that climbs out of its folder', 'image', media('../profilePics/x')],
    ['an extension that is a path', 'audio', media('aud1', 'audio/webm', '/../../x.txt')],
  ])('%s makes no entry, and the page leaves the message out', (_name, tpe, payload) => {
    expect(make(tpe, payload)).toBeNull();
    h.model.addMessageFromDb(CONV, [{ tpe, payload, timeStamp: new Date(NOW), messageid: 'bad', userid: OTHER }], true);
    expect(h.model.blocks()).toEqual([]);
    expect(h.model.scrollKeeping.registeredScrollTargets).toEqual([]);
  });

  // The entry is made before the names and the group flag are set, and follows both. Knowing ann_k
  // is not enough: the name stays empty until the conversation counts as having several members.
  it('shows sender names on other members\' texts only in a group conversation', () => {
    const theirs = make('text', 'hi') as TextMessageEntry;
    h.model.memberNameByUserId({ [OTHER]: 'ann_k' });
    expect(theirs.senderName()).toBe('');
    h.model.isGroupOrMulipleMembersConversation(true);
    expect([theirs.senderName(), theirs.usernameStyle().display]).toEqual(['ann_k', 'block']);
  });
});

describe('the sender\'s picture', () => {
  it.each([
    ['in memory: the avatar starts with it and asks for nothing', 'data:image/png;base64,QUJD', 'data:image/png;base64,QUJD', []],
    ['not in memory: the standard picture, then the cache is asked', undefined, 'img/friends/ProfilePicDefault.png', [OTHER]],
  ])('%s', (_name, known, shownFirst, asked) => {
    const askedFor: string[] = [];
    // Has to be in place before the message is added, since the first picture is checked before
    // rendering. setProfilePictures notes the ids and delivers nothing, so the request itself can
    // be checked.
    registerGlobal('profilePictureManager', {
      knownPicture: (userId: string) => (userId === OTHER ? known : undefined),
      setProfilePictures: (slots: Array<{ uuid: string }>) => askedFor.push(...slots.map((slot) => slot.uuid)),
    });
    h.model.addMessageFromDb(CONV, [{ tpe: 'text', payload: 'hi', timeStamp: new Date(NOW), messageid: 'p1', userid: OTHER }], true);
    expect(h.entry('p1').profilePicture).toBe(shownFirst);
    h.render();
    expect(askedFor).toEqual(asked);
  });
});

describe('media entries', () => {
  const place = (tpe: string, payload: string) => {
    h.model.addMessageFromDb(CONV, [{ tpe, payload, timeStamp: new Date(NOW), messageid: 'x1', userid: OTHER }], true);
    h.render();
    return h.entry('x1') as MediaMessageEntry;
  };
  const state = (entry: MediaMessageEntry) =>
    entry.binaryExists() ? 'shown' : entry.binaryIsDownloading() ? 'downloading' : 'tap to download';

  it.each([
    ['a stored picture is shown without a download', 'image', media('pic1'), true, 'shown', 0],
    ['a missing picture downloads by itself', 'image', media('pic1'), false, 'downloading', 1],
    ['a missing video waits for a tap', 'video', media('vid1', 'video/mp4', '.mp4'), false, 'tap to download', 0],
    ['a missing clip waits for a tap', 'audio', media('aud1', 'audio/webm', '.webm'), false, 'tap to download', 0],
  ])('%s', async (_name, tpe, payload, stored, expected, downloads) => {
    // A stored picture is set up in two places: its id in the fake media store, and a file in the
    // binary folder, from which the blob address checked at the end can be made.
    if (stored) {
      h.media.stored.add('pic1');
      const dir = await (await registry.platform.files!.root('data')).getDirectory('binary', { create: true });
      await (await dir.getFile('pic1.jpg', { create: true })).write('bytes');
    }
    const entry = place(tpe, payload);
    h.clock.advance(150);
    await settleFiles(h);
    expect(state(entry)).toBe(expected);
    expect(h.media.downloads).toHaveLength(downloads);
    if (expected === 'shown') expect(entry.binarySrc()).toMatch(/^blob:/);
  });

  // Progress is passed on unscaled: 300 of 1200 gives the value 300 and the maximum 1200, not a
  // share of 100.
  it('a tapped video downloads with progress, its maximum set from the total, and is shown', async () => {
    const entry = place('video', media('vid1', 'video/mp4', '.mp4'));
    h.clock.advance(150);
    entry.downloadBinary();
    const download = h.media.downloads[0];
    download.progress(300, 1200);
    expect([entry.downloadProgressValue(), entry.downloadProgressMax(), state(entry)]).toEqual([300, 1200, 'downloading']);
    download.succeed();
    await settleFiles(h);
    expect(state(entry)).toBe('shown');
  });

  // The length 9.6 s is shown rounded as 10s, but the played share uses the exact length: 4.8 /
  // 9.6 is 50%, where the rounded 10 would give 48%.
  it('an audio clip shows its length once loaded and its played share while playing', async () => {
    const entry = place('audio', media('aud1', 'audio/webm', '.webm')) as AudioMessageEntry;
    h.clock.advance(150);
    entry.downloadBinary();
    h.media.downloads[0].succeed();
    await settleFiles(h);
    const element = (registry.platform.audio as unknown as { elements: FakeMediaElement[] }).elements.at(-1)!;
    expect(element.src).toMatch(/^blob:/);
    element.setDuration(9.6);
    element.emit('canplay');
    expect(entry.totalTime()).toBe('10s');
    entry.playOrStop();
    expect(entry.isPlaying()).toBe(true);
    element.currentTime = 4.8;
    h.clock.advance(250);
    expect(entry.percentage()).toBe('50%');
  });
});

describe('sticker entries', () => {
  /** The catalogue as far as the test has it, an image module that binds at once, and picture elements by id. */
  function stickerWorld(catalogueIn: boolean) {
    const sources: Record<string, string> = {};
    const loads = new Map<string, () => void>();
    const waiting: Array<() => void> = [];
    const catalogue = {
      stikletsById: catalogueIn ? { 'stk-1': { dataStikletBinaryId: 'bin-1' } } : {},
      isReady: () => catalogueIn,
      whenStikletsArrive: (job: () => void) => waiting.push(job),
    };
    const binds: unknown[][] = [];
    registerGlobal('masterManager', {
      _stikletCollectionsModule: catalogue,
      _stikletBinaryModule: {
        defaultStikletInChat: 'img/stickechatloader.gif',
        Bind: (id: string, subscriber: (uri: string) => void, icon: number) => {
          binds.push([id, icon]);
          subscriber('shown:' + id);
        },
      },
    });
    registry.platform.elements = {
      setImageSource: (id: string, src: string) => void (sources[id] = src),
      onNextLoad: (id: string, handler: () => void) => void loads.set(id, handler),
    } as unknown as PageElements;
    // The catalogue is replaced before the jobs run, so that they find the sticker. splice(0)
    // empties the list first; a job that registers again during the loop waits for the next
    // arrival.
    const arrive = () => {
      catalogue.stikletsById = { 'stk-1': { dataStikletBinaryId: 'bin-1' } };
      for (const job of waiting.splice(0)) job();
    };
    return { sources, loads, binds, arrive };
  }
  const placeSticker = (payload: string) => {
    h.model.addMessageFromDb(CONV, [{ tpe: 'STIKLET', payload, timeStamp: new Date(NOW), messageid: 's1', userid: OTHER }], true);
    h.render();
    return h.entry('s1') as StikletMessageEntry;
  };
  const pending = (entry: StikletMessageEntry) => h.model.scrollKeeping.registeredScrollTargets.includes(entry);

  // The catalogue maps stk-1 to bin-1, and it is the binary id that gets bound. The entry stays a
  // scroll target until the load handler runs, because its height is not settled before the
  // picture has loaded.
  it('binds the sticker\'s full image with the chat loader, settling its height when the first picture has loaded', () => {
    const w = stickerWorld(true);
    const entry = placeSticker('stk-1');
    expect([w.binds, w.sources[entry.stikletMessageImgSrcId], pending(entry)]).toEqual([[['bin-1', 4]], 'shown:bin-1', true]);
    w.loads.get(entry.stikletMessageImgSrcId)!();
    expect(pending(entry)).toBe(false);
  });

  it('shows the loader until the catalogue is in, then the picture', () => {
    const w = stickerWorld(false);
    const entry = placeSticker('stk-1');
    expect([w.sources[entry.stikletMessageImgSrcId], pending(entry)]).toEqual(['img/stickechatloader.gif', false]);
    w.arrive();
    expect(w.sources[entry.stikletMessageImgSrcId]).toBe('shown:bin-1');
  });

  // A plain object inherits constructor and __proto__, so a bare lookup by key would find a value
  // for them. They must count as lacking, like stk-unknown: nothing bound, no source set, no
  // height waited for.
  it.each(['stk-unknown', 'constructor', '__proto__'])('shows no picture for %s, which the catalogue lacks', (payload) => {
    const w = stickerWorld(true);
    const entry = placeSticker(payload);
    expect([w.binds, w.sources[entry.stikletMessageImgSrcId], pending(entry)]).toEqual([[], undefined, false]);
  });
});

describe('the title', () => {
  const profile = (id: string, first: string, last: string, user: string) =>
    `INSERT INTO profile (userid, firstName, lastName, username) VALUES ('${id}', '${first}', '${last}', '${user}')`;
  const member = (id: string) => `INSERT INTO conversationmembers (conversationid, userid) VALUES ('${CONV}', '${id}')`;

  // Both ann and bob are members in each case, but those without a profile do not count. Two
  // profiles give short names: Ann by first name, Low by last name because bob's first name is
  // empty. A group's name wins over the members' names and counts as several even with one
  // profile.
  it.each([
    ['no other member known', [], undefined, 'Chat', false],
    ['one member: the user name', [profile('ann', 'Ann', 'Kay', 'ann_k')], undefined, 'ann_k', false],
    ['one member without user name: first and last name', [profile('ann', 'Ann', 'Kay', '')], undefined, 'Ann Kay', false],
    ['several members: short names', [profile('ann', 'Ann', 'Kay', 'ann_k'), profile('bob', '', 'Low', 'bob_l')], undefined, 'Ann, Low', true],
    ['a group: its name', [profile('ann', 'Ann', 'Kay', 'ann_k')], 'Climbers', 'Climbers', true],
  ])('%s', (_name, profiles, group, title, several) => {
    h.exec(member(OWN), member('ann'), member('bob'), profile(OWN, 'Me', 'Myself', 'me'), ...profiles);
    // Groups are looked up by conversation id, so the group shares the conversation's id.
    registerGlobal('groupsManager', group ? { groupsById: () => ({ [CONV]: { groupId: CONV, name: group } }) } : undefined);
    // The page was first opened before these rows existed; opening it again works the title out
    // from them.
    h.open();
    expect([h.viewport.texts.convName, h.model.isGroupOrMulipleMembersConversation()]).toEqual([title, several]);
    expect(h.viewport.texts.convName).not.toContain('Me');
  });
});
