// Finding people: user search with a friend request, the phone's contacts with invitations and the
// letter bar, and the Facebook friends page, as users of the app in a browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { logIn, signUp, uniqueEmail } from './users';

/**
 * A signed-up user with a browser context of their own, so several can be logged in side by side.
 */
interface Person {
  page: Page;
  email: string;
  /** Addresses the app asked the browser to open (sms:, mailto:). */
  opened(): Promise<string[]>;
}

/**
 * The entries cover a lower-case name, contacts with only a phone number or only an e-mail
 * address, and a preferred number that is not the first. The 24 Carls, "Carl 00" to "Carl 23",
 * have neither and make the section under C long.
 */
const fixtureContacts = [
  { id: '1', displayName: 'Mia Berg', phoneNumbers: [{ value: '+47 400 00 001' }] },
  { id: '2', displayName: 'anna lind', emails: [{ value: 'anna@example.com' }] },
  { id: '3', displayName: 'Bob Dahl', phoneNumbers: [{ value: '555 0101' }, { value: '555 0102', pref: true }] },
  ...Array.from({ length: 24 }, (_, i) => ({ id: 'c' + i, displayName: 'Carl ' + String(i).padStart(2, '0') })),
  { id: '4', displayName: 'Zoe Holm', emails: [{ value: 'zoe@example.com' }] },
];

async function person(app: TestApp, firstName: string, contacts: unknown[] = []): Promise<Person> {
  const email = uniqueEmail(firstName.toLowerCase());
  await signUp(app, email, 'a password');
  const context = await app.browser.newContext({ viewport: { width: 400, height: 800 } });
  // An init script runs before the page's own scripts, so the contacts are in place when the app
  // starts. It runs again at each load, which also empties the list of opened addresses.
  await context.addInitScript((book) => {
    localStorage.setItem('devContacts', book);
    // The composers' addresses are kept here instead of starting the mail or messaging program.
    (window as any).openedAddresses = [];
    // Listening on window in the capture phase puts this ahead of handlers on the elements
    // themselves. preventDefault only stops the browser from following the link; the click still
    // reaches the app.
    window.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (link && /^(sms|mailto):/.test(link.getAttribute('href') ?? '')) {
          event.preventDefault();
          (window as any).openedAddresses.push(link.getAttribute('href'));
        }
      },
      true,
    );
  }, JSON.stringify(contacts));
  const page = await context.newPage();
  // Errors thrown in the page are printed but don't fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(app.server.url);
  await logIn(page, email, 'a password');
  // Needs the session, so it comes after the login. The name goes into the address unencoded and
  // must therefore be plain letters; with the fixed last name, "Bob" is found as "Bob Test".
  await page.evaluate(async (name) => {
    await fetch(`/persons/setPersonData?firstName=${name}&lastName=Test`, { credentials: 'include' });
  }, firstName);
  return { page, email, opened: () => page.evaluate(() => (window as any).openedAddresses as string[]) };
}

/**
 * Expects the Inbox to come up after the login and takes the route a user would, so it can't be
 * called from another page.
 */
async function openAddFriends(page: Page) {
  await eventually(() => page.locator('#Inbox').isVisible(), 20_000);
  await page.locator('#Inbox a[href="#HomeScreen"]').click();
  await page.locator('#HomeScreen').getByText('Friends', { exact: true }).click();
  await page.locator('#Friends').getByText('Add friends').click();
  await eventually(() => page.locator('#friendsAdd').isVisible());
}

async function popupSays(page: Page, header: string, message: string) {
  const popup = page.locator('#popupAlert');
  // The poll yields false while the popup is hidden, so a header left in the hidden element can't
  // match.
  await expect.poll(async () => (await popup.isVisible()) && (await popup.locator('.popup-header').textContent()), { timeout: 10_000 }).toBe(header);
  expect(await popup.locator('.popup-message').textContent()).toBe(message);
  // Closed again so that it doesn't cover what the test clicks next.
  await popup.getByRole('button', { name: 'Ok' }).click();
}

describe('finding people', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('finds a user by the whole e-mail address, and the request from the hit reaches them', async () => {
    const [ann, bob] = await Promise.all([person(app, 'Ann'), person(app, 'Bob')]);
    await openAddFriends(ann.page);
    await ann.page.locator('#friendsAdd').getByText('FIND').click();
    const search = ann.page.locator('#FriendsSearch');
    await search.getByPlaceholder('Search').fill(bob.email);
    await search.getByPlaceholder('Search').press('Enter');
    const hit = search.locator('#friendsSearchList li', { hasText: 'Bob Test' });
    await expect.poll(() => hit.count()).toBe(1);
    await hit.getByRole('button', { name: 'Add' }).click();
    await popupSays(ann.page, 'Alert!', 'Request Sent!');
    // Bob's page has done nothing since the login, so the request must have been pushed to it.
    await popupSays(bob.page, 'Friend request', 'You have a new Friend Request!');
    // The button is looked up without its name, because the name is what changes, from "Add" to
    // "Sent".
    await expect.poll(async () => (await hit.getByRole('button').textContent())?.trim()).toBe('Sent');
  });

  it('lists the contacts by name with dividers and a letter bar that scrolls, and invites by SMS or e-mail', async () => {
    const cat = await person(app, 'Cat', fixtureContacts);
    const { page } = cat;
    await openAddFriends(page);
    const list = page.locator('#friendsAddList');
    // A comes last because "anna lind" is lower case and sorts after the capitals: "a" is 97, "Z"
    // is 90. The letter bar below is in alphabetical order all the same.
    await expect.poll(() => list.locator('li.list-divider').allTextContents()).toEqual(['B', 'C', 'M', 'Z', 'A']);
    expect(await list.locator('.contact-name').first().textContent()).toBe('Bob Dahl');
    // Bob Dahl has two numbers, and the preferred one is shown although it is second.
    expect(await list.locator('li', { hasText: 'Bob Dahl' }).textContent()).toContain('555 0102');
    const bar = page.locator('#friendsAdd ul.trindle');
    expect(await bar.locator('li.trindle-item').allTextContents()).toEqual(['A', 'B', 'C', 'M', 'Z']);

    // The letter lands under the page's header, which stays on top.
    await bar.locator('#trindle-c').click();
    const header = await page.locator('#friendsAdd .page-header').boundingBox();
    const carl = list.locator('li.list-divider.c');
    // Compares the divider's top edge with the header's height, both in pixels, and polls until
    // the scroll is done. The tolerance absorbs rounding: with a header 50 high, a divider at 49
    // passes and one at 52 does not.
    await expect.poll(async () => Math.abs((await carl.boundingBox())!.y - header!.height)).toBeLessThan(2);

    await list.getByText('anna lind').click();
    await list.getByText('Bob Dahl').click();
    // The addresses are in click order: Anna, who has only e-mail, gets a mailto link and Bob an
    // sms link to his preferred number, with its space encoded as %20. `host` includes the port,
    // as the invitation text must.
    expect(await cat.opened()).toEqual([
      'mailto:anna@example.com?subject=Join%20me%20in%20Vrip!&body=' +
        encodeURIComponent('Great app, join me by going to ' + new URL(app.server.url).host + '/download/'),
      'sms:555%200102?body=' + encodeURIComponent('Join me in the Vrip chat app: ' + new URL(app.server.url).host + '/download/'),
    ]);

    await page.locator('#friendsAdd a[href="#Friends"]').click();
    // Leaving for the Friends page must produce exactly one letter bar there, not a second beside
    // an earlier one.
    await expect.poll(() => page.locator('#Friends ul.trindle').count()).toBe(1);
  });

  it('offers the Facebook invitation on the Facebook friends page', async () => {
    const dan = await person(app, 'Dan');
    await openAddFriends(dan.page);
    await dan.page.locator('#friendsAdd').getByText('FACEBOOK').click();
    const facebook = dan.page.locator('#friendsFacebook');
    // Waiting for the button first ensures the page is drawn before its empty list is counted.
    await expect.poll(() => facebook.getByRole('button', { name: 'Invite friends to use Vrip' }).isVisible()).toBe(true);
    expect(await facebook.locator('#FacebookFriendsModelListId li').count()).toBe(0);
  });
});
