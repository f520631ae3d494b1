// Every page and popup on phone screens from 320 to 430 px wide and in landscape, filled with long
// names, long texts and big counts: nothing that should be seen lies off the screen or is cut, axe
// finds no serious or critical fault, and the keyboard's focus shows. The main screens are saved as
// pictures at 320, 390 and 430 px wide, to be looked at by eye (test-results/screens/).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { friendAccounts, logInOnPage, type ChatUser } from './chatFixtures';
import { layoutFaults } from './layoutFaults';

/**
 * Resolved from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the tests are started from. Pictures of screens that failed to open go here
 * too.
 */
const SCREENS_DIR = resolve(import.meta.dirname, '../../test-results/screens');
/**
 * The second entry is also the working size: the browser context is made with it, each screen is
 * opened at it, and the size returns to it after the loop, so the order matters. The loop also
 * picks entries by value: axe runs where the width is 390 (landscape has 390 as its height, so it
 * does not match), and pictures are skipped for the name 'landscape'.
 */
const VIEWPORTS = [
  { name: '320 px', width: 320, height: 568 },
  { name: '390 px', width: 390, height: 844 },
  { name: '430 px', width: 430, height: 932 },
  { name: 'landscape', width: 844, height: 390 },
];
/**
 * Selectors handed to layoutFaults. The roots are what showing() lists plus the recording panel,
 * which is neither a page nor a popup and so has to be named by itself.
 */
const RULES = {
  roots: '[data-role="page"]:not([hidden]), [data-role="popup"].popup-open, .audio-capture:not([hidden])',
  sidewaysScrollers: '.swipe, .zwip-group-strip',
  carousels: '.swipe',
  shownWhole: '.inbox-time, .request-time, .count-bubble, .group-counter, .group-more, .header-button, .button, .add-friend-button',
};

const LONG_TEXT =
  'Are we still on for Saturday? I booked the long table by the window, and the weather says sunshine all ' +
  'afternoon, so bring the big blanket, the thermos and whatever is left of that wonderful cake from last time.';
/**
 * 20 characters and three times 40 make 140 in a row without a space, so a line can only wrap by
 * breaking inside the word.
 */
const UNBROKEN = 'https://example.com/' + 'averyveryverylongaddresswithoutanyspaces'.repeat(3);
/**
 * The friends are matched by position to the accounts made in beforeAll, and the screens find rows
 * by these names: the conversation by the first friend's first name, the profile by the second
 * friend's last name. Reordering them changes which chat and profile are opened.
 */
const NAMES = {
  viewer: ['Maximiliana Alexandrina', 'Wolfeschlegelsteinhausen-Bergerdorff'],
  friends: [
    ['Bartholomew Christopher', 'Montgomery-Fitzwilliam'],
    ['Anneliese', 'Supercalifragilisticexpialidocious'],
    ['Li', 'Wu'],
    ['Konstantinos', 'Papadopoulos-Athanasiadis'],
  ],
  requesters: [
    ['Guillermo Alejandro', 'Rodríguez de la Fuente y Castellanos'],
    ['Oluwaseunfunmilayo', 'Adebayo-Ogunlesi'],
  ],
  blocked: ['Hubert Blaine', 'Wolfeschlegelsteinhausenbergerdorff'],
};
/**
 * The second contact has no emails at all, so the invite page is laid out with both a full and a
 * sparse entry.
 */
const CONTACTS = [
  { id: '1', displayName: 'Alexandra Konstantinidou-Papageorgiou', phoneNumbers: [{ value: '+47 400 00 001 000 000' }], emails: [{ value: 'alexandra.konstantinidou-papageorgiou@example.com' }] },
  { id: '2', displayName: 'Bo', phoneNumbers: [{ value: '555 0101' }] },
];
/**
 * Sent by the first friend alone. Setup waits until the counter equals exactly this number, so
 * nothing else may write to that chat before then.
 */
const UNREAD = 120;

type Account = Omit<ChatUser, 'page'>;

/**
 * Throws on any status outside 200 to 299, with the path and the server's answer, so a failed
 * setup call stops in beforeAll instead of turning up later as a half-empty screen.
 */
const get = async (app: TestApp, path: string, cookie: string) => {
  const answer = await fetch(app.server.url + path, { headers: { cookie } });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer.json() as Promise<Record<string, any>>;
};

/**
 * Entries of `more` are spread last and would win over the names. The Account object is not
 * updated: its email stays the one it was made with, which the viewer's login and the user search
 * rely on, so neither of those two accounts is given a new email here.
 */
const rename = (app: TestApp, user: Account, [firstName, lastName]: string[], more: Record<string, string> = {}) =>
  get(app, '/persons/setPersonData?' + new URLSearchParams({ firstName, lastName, ...more }), user.cookie);

/** Sends texts as `from` over a socket of its own, the way the app sends them. */
async function sendTexts(app: TestApp, from: Account, conversationUUID: string, payloads: string[]): Promise<void> {
  const socket = new WebSocket(app.server.url.replace(/^http/, 'ws') + '/websocket/', { headers: { cookie: from.cookie } });
  await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
  for (const payload of payloads) socket.send(JSON.stringify({ conversationUUID, tpe: 'text', payload }));
  // send() tells nothing about what the server did with a text and no answer is awaited, so the
  // socket stays open a little longer before it closes. Arrival in the big chat is checked later
  // through its unread count.
  await new Promise((r) => setTimeout(r, 300));
  socket.close();
}

/** The ids of the pages and popups on the screen. */
const showing = (page: Page) => page.locator('[data-role="page"]:not([hidden]), [data-role="popup"].popup-open').evaluateAll((all) => all.map((e) => e.id));
/**
 * Goes straight to a page without tapping, which lets each screen start from a known page wherever
 * the one before it ended.
 */
const showPage = (page: Page, id: string) => page.evaluate((target) => (window as any).app.platform.pages.changePage(target), id);
/**
 * `first()` is needed because isVisible() throws when a locator matches several elements, and many
 * of the selectors passed here match whole lists.
 */
const shown = async (page: Page, selector: string) => void (await eventually(() => page.locator(selector).first().isVisible(), 15_000));

/** Taps the control whose name starts with `label` (a count may follow) on `scope`, and waits until `target` shows. */
async function tap(page: Page, scope: string, label: string, target: string): Promise<void> {
  const on = page.locator(scope);
  // The label is escaped so that its characters are taken literally, and must be followed by white
  // space or the end: 'Friends' matches "Friends" and "Friends 4" but not "Friendship". 'Vrip'
  // would match "Vrip Store" as well, so the scope has to keep such names apart.
  const name = new RegExp('^' + label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(\\s|$)');
  await on.getByRole('button', { name }).or(on.getByRole('link', { name })).first().click();
  await shown(page, target);
}

/**
 * Notes when each sticker picker's page last showed and when its strip was last rebuilt: a second
 * after its page shows, the strip is rebuilt and the grid goes back to the last used stickers.
 */
const watchStickerStrips = (page: Page) =>
  page.evaluate(() => {
    const app = (window as any).app;
    // Kept on window because stickers() reads it later from inside the page. A reload would drop
    // both the times and the listeners, and this would have to run again.
    const times: Record<string, { shown: number; built: number }> = ((window as any).stickerStrips = {});
    for (const [global, pageId] of [['selectStickerToPostModel', 'ConversationID'], ['newZwipSelectStickerToPostModel', 'NewZwipCreate']]) {
      // One object per page, changed in place by both listeners. With both times at 0, `built >
      // shown` is false, so a wait for a rebuild cannot pass before one has been noted.
      const noted = (times[pageId] = { shown: 0, built: 0 });
      app.platform.pages.on('pageshow', pageId, () => (noted.shown = performance.now()));
      app[global].ownedCollections.subscribe(() => (noted.built = performance.now()));
    }
  });

/** Closes what a screen left open: popups (by Escape, as a keyboard user would), the recording panel and the outage's overlay. */
async function closeEverything(page: Page): Promise<void> {
  // Uses the same key, 'layout', that the outage screen passes to show(). If the two differed,
  // this call would no longer be the counterpart of that one.
  await page.evaluate(() => (window as any).app?.loadingAnimationController.hide('layout'));
  // The count is read again before each press, so it stops as soon as no popup is open. Five
  // presses at most keep a popup that ignores Escape from looping here forever.
  for (let left = 5; left > 0 && (await page.locator('[data-role="popup"].popup-open').count()) > 0; left--) await page.keyboard.press('Escape');
  if (await page.locator('.audio-capture:not([hidden])').isVisible()) await page.locator('#audioCaptureCancel').click();
}

/** A screen of the app: how a person gets there, and the name of its picture when one is kept. */
interface Screen {
  /**
   * Also the test's title and part of the file name of the picture taken when opening fails, so it
   * must be usable in a file name.
   */
  name: string;
  /**
   * Runs twice for each screen, once in its own test and once in the closing check, on a page
   * other screens have used. It must therefore work from any page and cope with state left from an
   * earlier visit.
   */
  open(page: Page): Promise<void>;
  /**
   * The width is appended: 'login' gives login-320.png, login-390.png and login-430.png.
   */
  picture?: string;
  /** Seen by someone who is not logged in. */
  guest?: boolean;
  /** Offers nothing to tap, so the keyboard has nowhere to go. */
  nothingToTap?: boolean;
}

// One server, one logged-in page and one guest page serve every test here. Data is made once in
// beforeAll, and the screens only navigate through it, so a screen that changed or deleted data
// would alter what the later ones show.
describe('every page at phone sizes', () => {
  let app: TestApp;
  let page: Page;
  let guest: Page;
  let friends: Account[];

  beforeAll(async () => {
    app = await startTestApp();
    mkdirSync(SCREENS_DIR, { recursive: true });
    // A blocked user is a friend still, whose profile the phone keeps.
    let viewer: Account;
    let blocked: Account;
    // friendAccounts makes every pair of these six friends. The rest element leaves Amy, Ben, Cleo
    // and Dan in `friends`, in the order NAMES.friends expects; Hubert is kept apart, so he gets
    // no chat or group.
    [viewer, blocked, ...friends] = await friendAccounts(app, ['Viewer', 'Hubert', 'Amy', 'Ben', 'Cleo', 'Dan']);
    await rename(app, viewer, NAMES.viewer, {
      bio: 'Amateur astronomer, weekend baker and collector of far too many houseplants. ' + UNBROKEN,
      location: 'Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch, Wales',
      status: 'Out climbing in the mountains until the end of the month, answers will be slow!'.padEnd(100, '!'),
    });
    // Statuses are cut to 100 characters, the length the viewer's own status is padded to.
    for (const [i, friend] of friends.entries()) await rename(app, friend, NAMES.friends[i], { status: LONG_TEXT.slice(0, 100) });
    for (const [type, ident] of [
      [1, 'maximiliana.alexandrina.wolfeschlegelsteinhausen'],
      [2, 'maxi'],
      [3, 'maximiliana_w'],
    ] as const) {
      await get(app, `/social/add/${type}/${encodeURIComponent(ident)}`, viewer.cookie);
    }
    for (const names of NAMES.requesters) {
      // A single name gives an account without friends. The request below is sent from one side
      // only, and friendship takes one from each side, so it stays open and fills the friend
      // requests page. Both accounts can be called Requester because the fixture numbers the
      // addresses.
      const [requester] = await friendAccounts(app, ['Requester']);
      await rename(app, requester, names);
      await get(app, '/friends/request/' + viewer.id, requester.cookie);
    }
    await rename(app, blocked, NAMES.blocked, { email: 'hubert.blaine.wolfeschlegelsteinhausenbergerdorff@example.com' });
    await get(app, '/friends/block/' + blocked.id, viewer.cookie);
    const chatId = (await get(app, '/conversation/makeNew/' + friends[0].id, viewer.cookie)).conversationUUID;
    const secondChat = (await get(app, '/conversation/makeNew/' + friends[1].id, viewer.cookie)).conversationUUID;
    // Together with the pair below this makes the two groups whose rows the inbox screen counts
    // and measures, one with four friends and one with two. Another group with a message would
    // break that count of two.
    const groupId = (
      await get(app, `/group/create/${friends.map((f) => f.id).join(',')}?` + new URLSearchParams({ name: 'The Saturday Morning Climbing and Breakfast Club' }), viewer.cookie)
    ).groupId;
    const pairId = (await get(app, `/group/create/${friends[2].id},${friends[3].id}?` + new URLSearchParams({ name: 'Pair' }), viewer.cookie)).groupId;

    // A context of its own rather than app.openApp(), because the init script has to be registered
    // before the page first loads: it then runs ahead of the page's own scripts on every
    // navigation.
    const context = await app.browser.newContext({ viewport: VIEWPORTS[1] });
    await context.addInitScript((book) => localStorage.setItem('devContacts', book), JSON.stringify(CONTACTS));
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Errors thrown in the page are only printed; they do not fail a test by themselves.
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(app.server.url);
    await logInOnPage(page, viewer.email);
    // Has to come after the login, when the app and its models exist, and before any screen opens
    // a sticker panel, or the first page show would go unnoted.
    await watchStickerStrips(page);
    guest = (await app.openApp()).page;
    guest.setDefaultTimeout(10_000);

    // Cycles through three kinds: 0 is the long text, 1 the unbroken address, 2 "Message 2". With
    // 120 texts that is 40 of each, and the newest, number 119, is the short "Message 119".
    const texts = Array.from({ length: UNREAD }, (_, i) => (i % 3 === 0 ? LONG_TEXT : i % 3 === 1 ? UNBROKEN : `Message ${i}`));
    await sendTexts(app, friends[0], chatId, texts);
    await sendTexts(app, friends[1], secondChat, [UNBROKEN]);
    await sendTexts(app, friends[2], groupId, [LONG_TEXT]);
    await sendTexts(app, friends[3], pairId, ['Two of us']);
    // The texts must be counted as unread before a screen opens this conversation, so setup ends
    // only when all 120 have reached the phone.
    await eventually(
      async () => (await page.evaluate((id) => (window as any).app.homeScreenModel.pendingMessagesArray()[id], chatId)) === UNREAD,
      30_000,
    );
  }, 180_000);
  afterAll(async () => app?.close());

  // `entry` and `target` go together: with an entry, the target must be given as well, since tap
  // waits for it.
  const home = async (p: Page, entry?: string, target?: string) => {
    await showPage(p, '#HomeScreen');
    await shown(p, '#HomeScreen');
    if (entry) await tap(p, '#HomeScreen', entry, target!);
  };
  const conversation = async (p: Page) => {
    await home(p, 'Chats', '#Inbox');
    await p.locator('#inboxList .inbox-row', { hasText: NAMES.friends[0][0] }).click();
    await shown(p, '#ConversationID');
    await eventually(async () => (await p.locator('#CurrentConversationBlocks .chat-text').count()) > 5, 15_000);
  };
  const compose = async (p: Page) => {
    await home(p, 'Chats', '#Inbox');
    await tap(p, '#Inbox', 'Vrip', '#NewZwipSelectRecipientsFriends');
    // check() leaves a ticked box ticked, so boxes still ticked from an earlier compose screen do
    // no harm; a click would untick them.
    for (const box of await p.locator('#zwipfriends input[type="checkbox"]').all()) await box.check();
    await tap(p, '#NewZwipSelectRecipientsFriends', 'Group chat', '#NewZwipCreate');
  };
  /** Opens the sticker panel on the first pack after the store and last-used buttons. */
  const stickers = async (p: Page, page: string, button: string, panel: string) => {
    // The panel can still be open from an earlier screen, so its button is pressed only when the
    // panel is not active.
    if (!(await p.locator(`${panel}.active`).count())) await p.locator(`${page} ${button}`).click();
    await eventually(async () => !(await p.locator(`${panel} .sticker-strip`).getByRole('button', { name: 'Loading' }).count()), 15_000);
    // A pack opened before that rebuild would be replaced by the last used stickers.
    await p.waitForFunction((pageId) => {
      // Example: the page shows at 5200 ms while the last rebuild was noted at 4100, so this
      // waits; a rebuild at 6200 lets it go on. The times are kept under the id without its '#',
      // hence the slice below.
      const noted = (window as any).stickerStrips[pageId];
      return noted.built > noted.shown;
    }, page.slice(1));
    await p.locator(`${panel} .sticker-strip button`).nth(2).click();
    const firstSticker = p.locator(`${panel} .sticker-grid img`).first();
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // proves there is one to lay out.
    await eventually(() => firstSticker.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 15_000);
    await p.waitForTimeout(300);
  };
  /** The newest message stands above the conversation's footer, open sticker panel and all. */
  const newestShown = async (p: Page) => {
    const newest = await p.locator('#CurrentConversationBlocks .chat-text').last().boundingBox();
    const footer = await p.locator('#ConversationID .conversation-footer').boundingBox();
    // One pixel is allowed for fractional positions: a message ending at 720 passes with a footer
    // starting at 719.5.
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(footer!.y + 1);
  };
  const popup = async (p: Page, id: string) => {
    await eventually(() => p.locator(`#${id}.popup-open`).isVisible(), 15_000);
    // Some popups fade in.
    await p.waitForTimeout(400);
  };
  const store = async (p: Page) => {
    await home(p, 'Vrip Store', '#StickerStoreFeatured');
    await eventually(() => p.locator('#BannerSlider img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 15_000);
  };
  const storeList = async (p: Page, tab?: string, target = '#StickerStoreNew') => {
    await store(p);
    await tap(p, '#StickerStoreFeatured', 'Stickers', '#StickerStoreNew');
    if (tab) await tap(p, '#StickerStoreNew', tab, target);
    await shown(p, `${target} .store-name`);
  };
  const storeDetails = async (p: Page) => {
    await storeList(p);
    await p.locator('#StickerStoreNew .store-line').first().click();
    await shown(p, '#StickerStoreDetails .store-preview-grid img');
  };
  const friendProfile = async (p: Page) => {
    await home(p, 'Friends', '#Friends');
    await p.locator('#friendsList .friend-row', { hasText: NAMES.friends[1][1] }).click();
    await shown(p, '#ProfileOthers');
    // The profile page can be visible before its status is filled in. Every friend was given a
    // status in beforeAll, so waiting for a non-empty one ends.
    await eventually(async () => (await p.locator('#ProfileOthers .profile-status').textContent()) !== '', 15_000);
  };
  const groupNaming = async (p: Page) => {
    await home(p, 'Groups', '#Groups');
    await tap(p, '#Groups', 'Create new group', '#GroupAdd');
    await p.locator('#groupName').fill('The Saturday Morning Climbing and Breakfast Club');
  };
  // In these comma chains each step but the last needs its own await, or the next would start too
  // early; the last is returned, and the async function waits for it. The same form is used
  // throughout the table of screens.
  const memberPicker = async (p: Page) => (await groupNaming(p), await tap(p, '#GroupAdd', 'Next', '#AddFriendsToGroupv2'), p.waitForTimeout(600));
  const vripSettings = async (p: Page) => (await home(p, 'Settings', '#Settings'), tap(p, '#Settings', 'Vrip settings', '#ZwipSettings'));
  const account = async (p: Page) => (await home(p, 'Settings', '#Settings'), tap(p, '#Settings', 'Account', '#Account'));
  const recipients = async (p: Page) => (await home(p, 'Chats', '#Inbox'), tap(p, '#Inbox', 'Vrip', '#NewZwipSelectRecipientsFriends'));
  const longAlert = (model: string) => async (p: Page) => {
    await home(p);
    await p.evaluate(
      ([model, message]) => {
        const alert = (window as any).app[model];
        // The two models take their arguments differently: the confirmation expects a callback
        // ahead of the message. The model's name and the text are passed in as an argument because
        // this function runs in the page and cannot see the test's variables.
        if (model === 'AlertModel') alert.customPopup('open', message, 'Something went wrong while sending');
        else alert.customPopup('open', () => undefined, message, 'Are you completely sure about this?');
      },
      [model, LONG_TEXT + ' ' + UNBROKEN],
    );
  };

  // Feeds both the test per screen and the closing check. A page or popup added to the document
  // needs an entry here that shows it, or the closing check fails with its id.
  const screens: Screen[] = [
    { name: 'start', guest: true, open: async (p) => (await showPage(p, '#Start'), shown(p, '#LoginScreenConnectedToServer')) },
    { name: 'login', guest: true, open: async (p) => (await showPage(p, '#Start'), tap(p, '#Start', 'Have an account? Log in', '#Login')), picture: 'login' },
    { name: 'sign-up', guest: true, open: async (p) => (await showPage(p, '#Start'), tap(p, '#Start', 'Sign up', '#EmailSignup')) },
    // What a second tab shows; here the page alone, shown in the one tab there is.
    { name: 'open in another tab', guest: true, nothingToTap: true, open: async (p) => (await showPage(p, '#OtherTab'), shown(p, '#OtherTab')) },
    { name: 'home screen', open: (p) => home(p), picture: 'home' },
    {
      name: 'inbox',
      open: async (p) => {
        await home(p, 'Chats', '#Inbox');
        await eventually(async () => (await p.locator('#inboxList .group-box').count()) === 2, 15_000);
        // A group's pictures, two or three, stand in the middle of their row.
        const offCentre = await p.locator('#inboxList .group-box').evaluateAll((boxes) =>
          boxes.map((box) => {
            const pictures = [...box.querySelectorAll('.avatar')].map((picture) => picture.getBoundingClientRect());
            const row = box.closest('.conversation')!.getBoundingClientRect();
            // The middle of the pictures as one block: tops at 100 and 120 with bottoms at 130 and
            // 150 give (100 + 150) / 2 = 125. In a row from 90 to 160, whose middle is 125 too,
            // the result is 0; up to 2 px either way is accepted.
            const middle = (Math.min(...pictures.map((r) => r.top)) + Math.max(...pictures.map((r) => r.bottom))) / 2;
            return Math.round(middle - (row.top + row.bottom) / 2);
          }),
        );
        expect(offCentre.map((off) => Math.abs(off) <= 2)).toEqual([true, true]);
      },
      picture: 'inbox',
    },
    {
      name: 'outage',
      open: async (p) => {
        await home(p, 'Chats', '#Inbox');
        // Only the overlay is raised; the server keeps running. closeEverything takes it down
        // before the next screen.
        await p.evaluate(() => (window as any).app.loadingAnimationController.show('layout', 'Searching for Server.'));
      },
      picture: 'outage',
    },
    { name: 'friends', open: (p) => home(p, 'Friends', '#Friends'), picture: 'friends' },
    { name: 'friend requests', open: (p) => home(p, 'Friend requests', '#FriendRequests'), picture: 'friend-requests' },
    { name: 'contacts to invite', open: async (p) => (await home(p, 'Friends', '#Friends'), tap(p, '#Friends', 'Add friends', '#friendsAdd')) },
    { name: 'Facebook friends', open: async (p) => (await home(p, 'Friends', '#Friends'), await tap(p, '#Friends', 'Add friends', '#friendsAdd'), tap(p, '#friendsAdd', 'FACEBOOK', '#friendsFacebook')), picture: 'facebook-friends' },
    {
      name: 'user search',
      open: async (p) => {
        await home(p, 'Friends', '#Friends');
        await tap(p, '#Friends', 'Add friends', '#friendsAdd');
        await tap(p, '#friendsAdd', 'FIND', '#FriendsSearch');
        await p.locator('#FriendsSearch').getByPlaceholder('Search').fill(friends[1].email);
        await p.locator('#FriendsSearch').getByPlaceholder('Search').press('Enter');
        await shown(p, '#friendsSearchList .person-row');
      },
    },
    { name: 'own profile', open: async (p) => (await home(p), await p.locator('#HomeScreen .home-profile').click(), shown(p, '#ProfileOwn')), picture: 'own-profile' },
    { name: 'profile editor', open: async (p) => (await home(p), await p.locator('#HomeScreen .home-profile').click(), tap(p, '#ProfileOwn', 'Edit profile', '#ProfileEdit')), picture: 'profile-editor' },
    { name: "a friend's profile", open: friendProfile },
    { name: 'block popup', open: async (p) => (await friendProfile(p), await tap(p, '#ProfileOthers', 'Options', '#popupBlockUser'), popup(p, 'popupBlockUser')) },
    { name: 'groups', open: (p) => home(p, 'Groups', '#Groups') },
    { name: 'group naming', open: groupNaming },
    { name: 'group member picker', open: memberPicker },
    { name: 'all friends for the group', open: async (p) => (await memberPicker(p), tap(p, '#AddFriendsToGroupv2', 'All friends', '#AddFriendsToGroupv2-2')) },
    {
      name: 'group details',
      open: async (p) => {
        await home(p, 'Groups', '#Groups');
        await p.locator('#Groups .group-row').first().click();
        await shown(p, '#GroupDetails');
      },
    },
    { name: 'settings', open: (p) => home(p, 'Settings', '#Settings') },
    { name: 'vrip settings', open: vripSettings },
    { name: 'sounds', open: async (p) => (await vripSettings(p), tap(p, '#ZwipSettings', 'New Vrip sound', '#SoundSelection')) },
    { name: 'account', open: account },
    { name: 'network usage', open: async (p) => (await account(p), tap(p, '#Account', 'Network Usage', '#Network')) },
    { name: 'account removal', open: async (p) => (await account(p), tap(p, '#Account', 'Delete my account', '#DeleteAll')) },
    { name: 'about', open: async (p) => (await home(p, 'Settings', '#Settings'), tap(p, '#Settings', 'About', '#About')) },
    {
      name: 'blocked users',
      open: async (p) => {
        await home(p, 'Settings', '#Settings');
        await tap(p, '#Settings', 'Blocked users', '#BlockedUsers');
        await shown(p, '#blockedUsersList li');
      },
    },
    { name: 'alert', open: longAlert('AlertModel') },
    { name: 'confirmation', open: longAlert('OkCancelAlertModel') },
    { name: 'conversation', open: conversation, picture: 'conversation' },
    { name: 'media popup', open: async (p) => (await conversation(p), await tap(p, '#ConversationID', 'Add media', '#popupAddMediaToMessage'), popup(p, 'popupAddMediaToMessage')) },
    {
      name: 'sticker panel',
      open: async (p) => (await conversation(p), await stickers(p, '#ConversationID', '#StickerButton', '#stickers'), newestShown(p)),
      picture: 'stickers',
    },
    {
      name: 'sticker preview',
      open: async (p) => {
        await conversation(p);
        await stickers(p, '#ConversationID', '#StickerButton', '#stickers');
        await p.locator('#stickers .sticker-grid img').first().click();
        await popup(p, 'popupFullscreenSticker');
      },
    },
    {
      name: 'full-screen picture',
      open: async (p) => {
        await conversation(p);
        // The chat holds only texts, so there is no picture to tap and the popup is opened through
        // the model.
        await p.evaluate(() => (window as any).app.currentConversationModel.showFullscreenImage('img/PlaceholderMessageImage.jpg'));
        await popup(p, 'popupFullscreenImage');
      },
    },
    { name: 'audio recording', open: async (p) => (await conversation(p), await p.getByRole('button', { name: 'Record audio' }).first().click(), shown(p, '.audio-capture')) },
    { name: 'recipients', open: recipients },
    { name: 'recipient groups', open: async (p) => (await recipients(p), tap(p, '#NewZwipSelectRecipientsFriends', 'Groups', '#NewZwipSelectRecipientsGroups')) },
    { name: 'compose', open: compose },
    { name: 'compose media popup', open: async (p) => (await compose(p), await tap(p, '#NewZwipCreate', 'Add media', '#popupAddMediaToMessage2'), popup(p, 'popupAddMediaToMessage2')) },
    { name: 'compose sticker panel', open: async (p) => (await compose(p), stickers(p, '#NewZwipCreate', '#StickerButton2', '#stickers2')) },
    {
      name: 'compose sticker preview',
      open: async (p) => {
        await compose(p);
        await stickers(p, '#NewZwipCreate', '#StickerButton2', '#stickers2');
        await p.locator('#stickers2 .sticker-grid img').first().click();
        // The conversation, the store and the compose page each have a sticker popup of their own,
        // told apart only by the number at the end of the id.
        await popup(p, 'popupFullscreenSticker3');
      },
    },
    { name: 'sticker store', open: store },
    { name: 'new sticker packs', open: (p) => storeList(p) },
    { name: 'popular sticker packs', open: (p) => storeList(p, 'Popular', '#StickerStorePopular') },
    { name: 'free sticker packs', open: (p) => storeList(p, 'Free', '#StickerStoreFree') },
    { name: 'best new sticker packs', open: async (p) => (await store(p), await tap(p, '#StickerStoreFeatured', 'See All', '#StickerStoreSeeAll'), shown(p, '#StickerStoreSeeAll .store-name')) },
    {
      name: 'sticker packs with a tag',
      open: async (p) => {
        await store(p);
        await p.locator('#StickerStoreFeatured .FeaturedStikletCategory .store-see-all').first().click();
        await shown(p, '#StickerStoreSeeAllGenerated .store-name');
      },
    },
    { name: 'sticker pack details', open: storeDetails },
    {
      name: 'sticker pack preview',
      open: async (p) => {
        await storeDetails(p);
        await p.locator('#StickerStoreDetails .store-preview-grid img').first().click();
        await popup(p, 'popupFullscreenSticker2');
      },
    },
  ];

  it.each(screens)('$name', async (screen) => {
    const p = screen.guest ? guest : page;
    await p.setViewportSize(VIEWPORTS[1]);
    await closeEverything(p);
    // The picture shows where the way to the screen got stuck. The error is thrown again, so the
    // test still fails with its original cause.
    await screen.open(p).catch(async (error) => {
      await p.screenshot({ path: join(SCREENS_DIR, `failed-${screen.name}.png`) });
      throw error;
    });
    // Collected over all sizes and checks and compared once at the end, so a single run reports
    // everything wrong with a screen.
    const faults: string[] = [];
    for (const viewport of VIEWPORTS) {
      await p.setViewportSize(viewport);
      // The promise's resolve function itself becomes the frame callback, so this waits for the
      // next animation frame after the resize before anything is measured.
      await p.evaluate(() => new Promise(requestAnimationFrame));
      for (const fault of await layoutFaults(p, RULES)) faults.push(`${viewport.name}: ${fault}`);
      if (screen.picture && viewport.name !== 'landscape') await p.screenshot({ path: join(SCREENS_DIR, `${screen.picture}-${viewport.width}.png`) });
      if (viewport.width === 390) {
        const axe = await new AxeBuilder({ page: p }).analyze();
        for (const violation of axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
          // Names at most the first four elements of a violation, to keep the message readable.
          faults.push(`axe ${violation.impact} ${violation.id}: ${violation.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
        }
      }
    }
    await p.setViewportSize(VIEWPORTS[1]);
    // The keyboard's next stop shows a ring (past the last control, Tab starts again at the top).
    await p.keyboard.press('Tab');
    if (await p.evaluate(() => document.activeElement === document.body)) await p.keyboard.press('Tab');
    const focus = await p.evaluate(() => {
      const focused = document.activeElement;
      if (!focused || focused === document.body) return 'the keyboard reaches nothing';
      const style = getComputedStyle(focused);
      // Null means the focus shows. Only an outline of at least 2 px counts, so a control that
      // marks its focus by a shadow or a colour alone is reported.
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? null : `the focus on ${focused.outerHTML.slice(0, 60)} is not shown`;
    });
    if (screen.nothingToTap) {
      // Compares with the exact sentence returned above, so the two must be reworded together.
      if (focus !== 'the keyboard reaches nothing') faults.push('the keyboard reaches a control on a page with nothing to tap');
    } else if (focus) faults.push(focus);
    expect(faults).toEqual([]);
  });

  it('has shown every page and popup of the document', async () => {
    // Every screen is opened again here rather than collected from the tests above, so the check
    // does not depend on which of them ran or passed.
    const seen = new Set<string>();
    for (const screen of screens) {
      const p = screen.guest ? guest : page;
      await p.setViewportSize(VIEWPORTS[1]);
      await closeEverything(p);
      await screen.open(p);
      for (const id of await showing(p)) seen.add(id);
    }
    // The ids come from the logged-in page alone, since the guest's pages belong to the same
    // document. The comparison lists exactly the ids no screen brought up.
    const all = await page.locator('[data-role="page"], [data-role="popup"]').evaluateAll((elements) => elements.map((e) => e.id));
    expect(all.filter((id) => !seen.has(id))).toEqual([]);
  });
});
