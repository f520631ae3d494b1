/*
 * Drives the profile pages as a user would: editing, picking pictures, deleting a link, blocking,
 * and writing to a friend. Each test makes accounts of its own on the shared app, so edits and
 * blocks in one do not reach the next. Results are read from the visible page and, where another
 * device or the server is concerned, also from the phone's database or an HTTP answer. Most waits
 * go through eventually, because changes arrive after the action that caused them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';
import { queryRows } from './users';
import { friendAccounts, logInFriends, logInOnPage, type ChatUser } from './chatFixtures';

/** Two friends, Ann Test and Bob Test, each logged in on a browser of their own. */
async function twoFriends(app: TestApp): Promise<ChatUser[]> {
  // Callers take the result apart as [ann, bob], in the order of the names given here.
  return logInFriends(app, await friendAccounts(app, ['Ann', 'Bob']));
}

/** A picture made by the page's own canvas, as a file a user would pick. */
async function pictureFile(page: Page, colour: string) {
  // This function runs in the browser and cannot see variables of the test, so the colour is
  // passed in and plain base64 text is handed back for Node to turn into a Buffer.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 40, 30);
    // A data URL has its header before the comma and the data after it; the file needs the data
    // alone.
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  // The slice takes off the "#", so '#2a7' gives the file name "2a7.png".
  return { name: colour.slice(1) + '.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

async function pickFile(page: Page, tap: () => Promise<void>, file: Awaited<ReturnType<typeof pictureFile>>) {
  // The wait for the chooser starts before the tap. With the tap awaited first, the event could
  // pass before anything listened for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

const visiblePage = (page: Page, id: string) => eventually(() => page.locator('#' + id).isVisible());
/**
 * allTextContents does not wait for elements: with no match it gives an empty list, so callers
 * make sure the page is shown first.
 */
const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((text) => text.trim());
/**
 * Gives one pair per visible link, such as ['profile-link facebook', 'annie.fb'], in page order;
 * hidden links are left out.
 */
const shownLinks = (page: Page, id: string) =>
  page.locator(`#${id} .profile-link:visible`).evaluateAll((links) => links.map((link) => [link.className, link.getAttribute('aria-label')]));
/**
 * A missing src becomes an empty string, so callers can use startsWith while the picture has yet
 * to come.
 */
const picture = async (page: Page, id: string) => (await page.locator('#' + id).getAttribute('src')) ?? '';
const background = (page: Page, id: string) => page.locator('#' + id).evaluate((element) => (element as HTMLElement).style.backgroundImage);

async function openOwnProfile(page: Page) {
  await page.evaluate(() => (window as any).app.platform.pages.changePage('HomeScreen'));
  await page.locator('#HomeScreen .home-profile').click();
  await visiblePage(page, 'ProfileOwn');
}

/** Opens the friend's profile from the friends list, as the user would. */
async function openFriendProfile(page: Page, name: string) {
  await page.evaluate(() => (window as any).app.platform.pages.changePage('Friends'));
  await page.locator('#friendsList').getByText(name).click();
  await visiblePage(page, 'ProfileOthers');
  // The page being visible does not tell whose profile it shows, so the name is awaited as well
  // before a test reads anything from it.
  await eventually(async () => (await page.locator('#ProfileOthers .profile-name').textContent())?.trim() === name);
}

async function closeAlert(page: Page, message: string) {
  // The whole message has to match before Ok is tapped, so an alert with another text is not
  // closed unnoticed.
  await eventually(async () => (await page.locator('#popupAlert .popup-message').textContent()) === message);
  await page.locator('#popupAlert').getByText('Ok').click();
}

describe('profiles in the browser', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('shows the edited profile and pictures on the own page, and to the friend after a refresh', async () => {
    const [ann, bob] = await twoFriends(app);
    await openOwnProfile(ann.page);
    expect(await texts(ann.page, '#ProfileOwn .profile-name')).toEqual(['Ann Test']);

    await ann.page.locator('#ProfileOwn').getByText('Edit profile').click();
    const editor = ann.page.locator('#ProfileEdit');
    await visiblePage(ann.page, 'ProfileEdit');
    await editor.getByPlaceholder('First name(s)').fill('Annie');
    // Without exact, a placeholder that merely contains this text, in upper or lower case, would
    // match too.
    await editor.getByPlaceholder('Last name', { exact: true }).fill('Smith-Lee');
    await editor.getByPlaceholder('Who are you?').fill('I draw <b>maps</b>');
    await editor.getByPlaceholder('Where are you?').fill('Bergen');
    await editor.getByPlaceholder('Vrip yourself out!').fill('Out sketching');
    // The rows mix numbers and strings, so TypeScript sees each item as either; hence the casts
    // below.
    for (const [slot, network, name] of [[1, 'Facebook', 'annie.fb'], [2, 'Instagram', 'annie_maps'], [3, 'Twitter', 'annie~tw']]) {
      await editor.getByLabel('Social platform ' + slot).selectOption(network as string);
      await editor.getByLabel('Profile name ' + slot).fill(name as string);
    }
    await editor.locator('.button.primary', { hasText: 'Save' }).click();

    await visiblePage(ann.page, 'ProfileOwn');
    const own = '#ProfileOwn';
    expect(await texts(ann.page, `${own} .profile-name`)).toEqual(['Annie Smith-Lee']);
    expect(await texts(ann.page, `${own} .profile-bio`)).toEqual(['I draw <b>maps</b>']);
    expect(await texts(ann.page, `${own} .profile-location`)).toEqual(['Bergen']);
    expect(await texts(ann.page, `${own} .profile-status`)).toEqual(['Out sketching']);
    // The links may be drawn after the page is shown. Their number is awaited first, and then the
    // exact classes, names and order are compared once.
    await eventually(async () => (await shownLinks(ann.page, 'ProfileOwn')).length === 3);
    expect(await shownLinks(ann.page, 'ProfileOwn')).toEqual([
      ['profile-link facebook', 'annie.fb'],
      ['profile-link instagram', 'annie_maps'],
      ['profile-link twitter', 'annie~tw'],
    ]);

    // A new background from a file, picked on the editor.
    await ann.page.locator('#ProfileOwn').getByText('Edit profile').click();
    // The picture is made before pickFile is called, so the file is ready when the chooser opens.
    // The editor locator from above still works, as a locator looks its element up at each use.
    await pickFile(ann.page, () => editor.getByText('Change').click(), await pictureFile(ann.page, '#2a7'));
    // The editor is left by its back button, not by Save: the picked background has to show on the
    // own page all the same.
    await ann.page.locator('#ProfileEdit .header-button.back').click();
    await eventually(async () => (await background(ann.page, 'ProfileOwn')).includes('data:image/png;base64,'), 15_000);
    // And a new profile picture, picked on the own page.
    await pickFile(ann.page, () => ann.page.locator('#ProfileOwn').getByLabel('Change picture').click(), await pictureFile(ann.page, '#c33'));
    await eventually(async () => (await picture(ann.page, 'profilepic')).startsWith('data:image/png;base64,'), 15_000);

    // Bob's phone takes the new profile when the friends list is fetched again.
    await bob.page.reload();
    await logInOnPage(bob.page, bob.email);
    // This reads the database on Bob's phone, not the server. The row may not be there yet, hence
    // the optional access.
    await eventually(async () => (await queryRows(bob.page, 'SELECT firstName FROM profile WHERE userid = ?', [ann.id]))[0]?.firstName === 'Annie', 15_000);
    // The links are stored apart from the profile row, so they get a wait of their own. Only when
    // all three are in does the test open the profile.
    await eventually(async () => (await queryRows(bob.page, 'SELECT linkid FROM sociallinks WHERE ownerid = ?', [ann.id])).length === 3, 15_000);
    await openFriendProfile(bob.page, 'Annie Smith-Lee');
    const other = '#ProfileOthers';
    expect(await texts(bob.page, `${other} .profile-bio`)).toEqual(['I draw <b>maps</b>']);
    expect(await texts(bob.page, `${other} .profile-location`)).toEqual(['Bergen']);
    expect(await texts(bob.page, `${other} .profile-status`)).toEqual(['Out sketching']);
    expect((await shownLinks(bob.page, 'ProfileOthers')).map(([, name]) => name)).toEqual(['annie.fb', 'annie_maps', 'annie~tw']);
    expect(await bob.page.locator(`${other} .profile-vrip-button`).textContent()).toBe('VRIP');
    await eventually(async () => (await background(bob.page, 'ProfileOthers')).includes('data:image/png;base64,'), 15_000);
    // The wait above accepts any PNG. Comparing the two full strings shows that Bob got the very
    // background Ann picked.
    expect(await background(bob.page, 'ProfileOthers')).toBe(await background(ann.page, 'ProfileOwn'));
    // Both sides are read afresh on each try, so Bob's picture may arrive late as long as the two
    // end up equal.
    await eventually(async () => (await picture(bob.page, 'profilepicother')) === (await picture(ann.page, 'profilepic')), 15_000);
  });

  it('uncovers a link’s delete button with a swipe to the left, and the deleted link leaves the own page', async () => {
    const [account] = await friendAccounts(app, ['Ann']);
    // The links are added one after the other before the login, so that ann.fb takes the first
    // slot of the editor and ann.pics the second.
    for (const path of ['/social/add/0/ann.fb', '/social/add/1/ann.pics']) {
      await fetch(app.server.url + path, { headers: { cookie: account.cookie } });
    }
    const [ann] = await logInFriends(app, [account]);
    await openOwnProfile(ann.page);
    await eventually(async () => (await shownLinks(ann.page, 'ProfileOwn')).length === 2);
    await ann.page.locator('#ProfileOwn').getByText('Edit profile').click();
    const editor = ann.page.locator('#ProfileEdit');
    const remove = editor.getByLabel('Delete link 1');
    await eventually(async () => (await editor.getByLabel('Profile name 1').inputValue()) === 'ann.fb');
    // The covered button is on the page with no width. A missing button would give undefined here
    // and fail the check.
    expect((await remove.boundingBox())?.width).toBe(0);

    const row = (await editor.locator('.special-select-button-class').first().boundingBox())!;
    // The press starts 20 pixels inside the right edge and ends 120 pixels inside it, a pull of
    // 100 pixels to the left. In a row from x = 10 with width 380, that is from 370 to 270.
    await ann.page.mouse.move(row.x + row.width - 20, row.y + row.height / 2);
    await ann.page.mouse.down();
    // The five steps give the page a series of mouse moves, as a real drag does, rather than a
    // single jump.
    await ann.page.mouse.move(row.x + row.width - 120, row.y + row.height / 2, { steps: 5 });
    await ann.page.mouse.up();
    // The click waits until the button has its full width of 45, so it does not land on one still
    // opening.
    await eventually(async () => (await remove.boundingBox())?.width === 45);
    await remove.click();
    await editor.locator('.button.primary', { hasText: 'Save' }).click();

    await visiblePage(ann.page, 'ProfileOwn');
    await eventually(async () => (await shownLinks(ann.page, 'ProfileOwn')).map(([, name]) => name).join() === 'ann.pics');
    // The own page could drop the link without the server knowing, so the stored links are fetched
    // as well. The rows are in the first element of results.
    const stored = await fetch(`${app.server.url}/social/getLinks/${ann.id}`, { headers: { cookie: account.cookie } });
    expect(((await stored.json()) as { results: Array<Array<{ ident: string }>> }).results[0].map((link) => link.ident)).toEqual(['ann.pics']);
  });

  it('blocks and unblocks the friend from the friend’s profile page', async () => {
    const [, bob] = await twoFriends(app);
    await openFriendProfile(bob.page, 'Ann Test');
    const other = bob.page.locator('#ProfileOthers');

    await other.getByLabel('Options').click();
    await bob.page.locator('#popupBlockUser').getByText('Block user').click();
    await closeAlert(bob.page, 'User Blocked.');
    // The same button serves every state: VRIP for a friend, ADD once the user is blocked, and its
    // text is what tells them apart.
    await eventually(async () => (await other.locator('.profile-vrip-button').textContent()) === 'ADD');
    expect(await other.locator('.profile-vrip-button').getAttribute('class')).toContain('grey');
    expect(await other.getByLabel('Options').count()).toBe(0);
    await bob.page.evaluate(() => (window as any).app.platform.pages.changePage('BlockedUsers'));
    // Joining makes the whole list one string, so a second blocked user would add a comma and a
    // name and the comparison would not hold.
    await eventually(async () => (await texts(bob.page, '#blockedUsersList .blocked-name')).join() === 'Ann Test');

    await openBlockedProfile(bob.page, 'Ann Test');
    // On a blocked user's profile, a tap on this button unblocks; on a friend's profile, as in the
    // next test, it starts a message.
    await other.locator('.profile-vrip-button').click();
    await closeAlert(bob.page, 'User unblocked');
    await eventually(async () => (await other.locator('.profile-vrip-button').textContent()) === 'VRIP');
    await bob.page.evaluate(() => (window as any).app.platform.pages.changePage('BlockedUsers'));
    await eventually(async () => (await bob.page.locator('#blockedUsersList .blocked-name').count()) === 0);
  });

  it('starts a new message to the friend from the friend’s profile page', async () => {
    const [ann, bob] = await twoFriends(app);
    await openFriendProfile(bob.page, 'Ann Test');
    const vrip = bob.page.locator('#ProfileOthers .profile-vrip-button');
    await vrip.click();
    await visiblePage(bob.page, 'NewZwipCreate');
    // The new message already lists its people: the writer first, then the friend whose profile
    // was open.
    expect(await bob.page.evaluate(() => (window as any).app.newZwipCreateModel.users())).toEqual([bob.id, ann.id]);
    await bob.page.locator('#NewZwipCreate .header-button.back').click();
    await visiblePage(bob.page, 'ProfileOthers');

    await vrip.click();
    await bob.page.locator('#basic2').fill('Saw your profile');
    await bob.page.locator('#NewZwipCreate').getByRole('button', { name: 'Send', exact: true }).click();
    // Looking for the text in Ann's database, under Bob's id, proves that the message was
    // delivered and stored, not only sent.
    await eventually(
      async () => (await queryRows(ann.page, 'SELECT payload FROM conversationmessages WHERE userid = ?', [bob.id]))[0]?.payload === 'Saw your profile',
      15_000,
    );
  });
});

/** The blocked list opens a blocked user's profile. */
async function openBlockedProfile(page: Page, name: string) {
  await page.locator('#blockedUsersList').getByText(name).click();
  await visiblePage(page, 'ProfileOthers');
}
