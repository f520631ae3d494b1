// Groups as three users see them: Ann makes "Climbers" with her friends Bob and Cat, who are not
// friends of each other; they chat in it, change its members and leave it. Each test has three
// users of its own and the group it needs, so any one of them runs alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { friendAccounts, logIn, PASSWORD, type ChatUser } from './chatFixtures';
import { logIn as logInAgain, queryRows } from './users';

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * The fetch runs inside the page, so the server answers as the user logged in there.
 */
const serverGet = (page: Page, path: string) => page.evaluate(async (p) => (await fetch(p, { credentials: 'include' })).json(), path);
/**
 * The join leaves out friends whose profile has not been stored yet; such a friend could not be
 * listed by name.
 */
const storedFriends = async (page: Page) => (await queryRows(page, 'SELECT userid FROM friends JOIN profile USING (userid)')).length;

async function toHomeScreen(page: Page) {
  // Many pages may hold this link in the document at once, so the search is limited to the page
  // now visible.
  await page.locator('[data-role="page"]:visible a[href="#HomeScreen"]').click();
  await expect.poll(() => page.locator('#HomeScreen').isVisible()).toBe(true);
}

/**
 * Goes only as far as needed: from the Groups page it just reads the names, from elsewhere it
 * first passes through the home screen. That makes it fit for repeated calls from expect.poll.
 */
async function groupsPage(page: Page): Promise<string[]> {
  if (!(await page.locator('#Groups').isVisible())) {
    if (!(await page.locator('#HomeScreen').isVisible())) await toHomeScreen(page);
    await page.locator('#HomeScreen').getByRole('button', { name: 'Groups' }).click();
    await expect.poll(() => page.locator('#Groups').isVisible()).toBe(true);
  }
  return texts(page, '#Groups .group-row .group-name');
}

async function openDetails(page: Page, group: string) {
  // The group may reach the phone after the login, so its row is awaited before the click.
  await expect.poll(() => groupsPage(page), { timeout: 10_000 }).toContain(group);
  await page.locator('#Groups .group-row', { hasText: group }).click();
  await expect.poll(() => page.locator('#GroupDetails').isVisible()).toBe(true);
}

const listedMembers = (page: Page) => texts(page, '#groupfriends-edit .picker-name');

/**
 * A user as the server knows them, before any page is open.
 */
type Account = Omit<ChatUser, 'page'>;

/** Ann with her friends Bob and Cat, who are no friends of each other; nobody logged in yet. */
async function annBobAndCat(app: TestApp): Promise<[Account, Account, Account]> {
  // Each call makes accounts that befriend only one another, so Cat comes from a call of her own.
  // The loop then sends requests both ways between Ann and Cat, which makes them friends, and
  // leaves Bob and Cat strangers.
  const [ann, bob] = await friendAccounts(app, ['Ann', 'Bob']);
  const [cat] = await friendAccounts(app, ['Cat']);
  for (const [from, to] of [
    [ann, cat],
    [cat, ann],
  ]) {
    await fetch(`${app.server.url}/friends/request/${to.id}`, { headers: { cookie: from.cookie } });
  }
  return [ann, bob, cat];
}

/** Ann's group "Climbers" of the three, made through the server's endpoint; with `members`, set to just those after. */
async function climbers(app: TestApp, [ann, bob, cat]: Account[], members = [ann, bob, cat]): Promise<string> {
  // Only Bob and Cat are named; Ann becomes a member by making the group.
  const made = await fetch(`${app.server.url}/group/create/${bob.id},${cat.id}?name=Climbers&description=`, { headers: { cookie: ann.cookie } });
  const { groupId } = (await made.json()) as { groupId: string };
  // A length of 3 stands for the full group, which the create call has already produced. A shorter
  // list is sent whole and replaces the members, so [bob, cat] takes Ann out.
  if (members.length !== 3) {
    const set = await fetch(`${app.server.url}/group/setmembers/${groupId}/${members.map((member) => member.id).join(',')}`, { headers: { cookie: ann.cookie } });
    if (!set.ok) throw new Error('members not set: ' + set.status);
  }
  return groupId;
}

/** The three logged in, each on a phone of its own, with their friends stored. */
async function logInAll(app: TestApp, accounts: Account[]): Promise<[ChatUser, ChatUser, ChatUser]> {
  // Promise.all keeps the order of the accounts, whichever login finishes first.
  const [ann, bob, cat] = await Promise.all(accounts.map((account) => logIn(app, account)));
  // Ann has two friends, Bob and Cat one each. Without this wait a picker or member list could be
  // opened before the names it needs are stored.
  await eventually(async () => (await storedFriends(ann.page)) === 2 && (await storedFriends(bob.page)) === 1 && (await storedFriends(cat.page)) === 1, 20_000);
  return [ann, bob, cat];
}

describe('groups', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp();
  }, 60_000);
  afterAll(async () => app?.close());

  it('makes "Climbers" with two friends chosen in the picker; it shows on every member\'s groups page', async () => {
    const [ann, bob, cat] = await logInAll(app, await annBobAndCat(app));
    const { page } = ann;
    await groupsPage(page);
    await page.locator('#Groups').getByRole('button', { name: 'Create new group' }).click();
    const naming = page.locator('#GroupAdd');
    await naming.getByPlaceholder("First let's give it a name...").fill('Climbers');
    await naming.getByRole('button', { name: 'Next' }).click();
    const picker = page.locator('#AddFriendsToGroupv2');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // The picker puts its pre-chosen marks in place half a second after it opens.
    await page.waitForTimeout(600);
    await picker.getByLabel('All friends').click();
    const all = page.locator('#AddFriendsToGroupv2-2');
    // The expected list also shows that Ann is not offered herself.
    await expect.poll(() => texts(page, '#AddToGroupFriendsListAll .picker-name')).toEqual(['Bob Test', 'Cat Test']);
    await all.getByText('Bob Test').click();
    await all.getByText('Cat Test').click();
    await all.getByRole('link', { name: 'Done' }).click();
    // Limited to visible rows, so a row that the list keeps hidden does not count as chosen.
    const chosen = picker.locator('#AddToGroupFriendsListSelected li:visible .picker-name');
    await expect.poll(() => chosen.allTextContents()).toEqual(['Bob Test', 'Cat Test']);
    await picker.getByRole('button', { name: 'Create' }).click();

    await expect.poll(() => groupsPage(page)).toEqual(['Climbers']);
    // The answer wraps the list of groups in a further array, hence groups[0].
    const { groups } = (await serverGet(page, '/group/all')) as { groups: Array<Array<{ groupUUID: string; name: string }>> };
    expect(groups[0].map((group) => group.name)).toEqual(['Climbers']);
    // The other members' apps fetch their groups when they next reach Ready: here, opened again.
    for (const member of [bob, cat]) {
      await member.page.reload();
      await logInAgain(member.page, member.email, PASSWORD);
      await expect.poll(() => groupsPage(member.page), { timeout: 15_000 }).toEqual(['Climbers']);
    }
  });

  it("lists the members on the details page, and its conversation works from \"Group chat\"", async () => {
    const accounts = await annBobAndCat(app);
    const groupId = await climbers(app, accounts);
    const [ann, bob, cat] = await logInAll(app, accounts);
    await openDetails(ann.page, 'Climbers');
    // The order follows the ids in the create call, Bob and Cat, with Ann after them.
    expect(await listedMembers(ann.page)).toEqual(['Bob Test', 'Cat Test', 'Ann Test']);
    await ann.page.locator('#GroupDetails').getByRole('link', { name: 'Group chat' }).click();
    const compose = ann.page.locator('#NewZwipCreate');
    await expect.poll(() => compose.isVisible()).toBe(true);
    await compose.locator('#basic2').fill('On the wall at six');
    await compose.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    for (const member of [bob, cat]) {
      // Looks the text up by payload and expects one row under the group's id, so this checks
      // three things: it arrived, it came once, and the group's conversation carries the same id
      // as the group.
      await expect
        .poll(async () => (await queryRows(member.page, 'SELECT conversationid FROM conversationmessages WHERE payload = ?', ['On the wall at six'])).map((r) => r.conversationid))
        .toEqual([groupId]);
    }
  });

  it('removing a member leaves the others in the group, the one whose profile is not stored too', async () => {
    const accounts = await annBobAndCat(app);
    const groupId = await climbers(app, accounts);
    const [, bob, cat] = await logInAll(app, accounts);
    const { page } = bob;
    await openDetails(page, 'Climbers');
    // Cat is no friend of Bob's, so Bob's phone has no profile to list her by.
    expect(await listedMembers(page)).toEqual(['Bob Test', 'Ann Test']);
    const details = page.locator('#GroupDetails');
    // Delete stays hidden until a member is ticked.
    await expect.poll(() => details.getByLabel('Delete').isVisible()).toBe(false);
    await details.locator('#groupfriends-edit li', { hasText: 'Ann Test' }).getByRole('checkbox').check();
    await details.getByLabel('Delete').click();
    await expect.poll(() => listedMembers(page)).toEqual(['Bob Test']);
    // Bob's page can't show whether Cat is still in, so Cat's session asks the server. If only the
    // listed members had been sent as the new list, her id would be missing here.
    await expect
      .poll(async () => ((await serverGet(cat.page, '/conversation/all')) as Record<string, string[]>)[groupId])
      .toEqual([bob.id, cat.id]);
  });

  it("leaving, after the confirmation, removes the group from the leaver's groups page only", async () => {
    const accounts = await annBobAndCat(app);
    const [, bobAccount, catAccount] = accounts;
    // Ann is taken out before anyone logs in, so the group holds just Bob and Cat, and Cat alone
    // is left once Bob leaves.
    const groupId = await climbers(app, accounts, [bobAccount, catAccount]);
    const [, bob, cat] = await logInAll(app, accounts);
    const { page } = bob;
    await openDetails(page, 'Climbers');
    const details = page.locator('#GroupDetails');
    // Ticking one's own row turns Delete into leaving, which asks for confirmation first.
    await details.locator('#groupfriends-edit li', { hasText: 'Bob Test' }).getByRole('checkbox').check();
    await details.getByLabel('Delete').click();
    const confirm = page.locator('#okCancelAlert');
    await expect.poll(() => confirm.locator('.popup-message').textContent()).toBe('Are you sure you want to leave the group?');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.locator('#Groups').isVisible()).toBe(true);
    await expect.poll(() => groupsPage(page)).toEqual([]);
    // No groups is still an outer array with one empty list inside.
    expect(await serverGet(page, '/group/all')).toEqual({ groups: [[]] });

    // The reload and new login make Cat's app fetch the group afresh, so her page shows the state
    // after Bob left.
    await cat.page.reload();
    await logInAgain(cat.page, cat.email, PASSWORD);
    await openDetails(cat.page, 'Climbers');
    expect(await listedMembers(cat.page)).toEqual(['Cat Test']);
    expect(((await serverGet(cat.page, '/conversation/all')) as Record<string, string[]>)[groupId]).toEqual([cat.id]);
  });
});
