// Two users made through the server's endpoints, friends with one conversation, each logged in
// through the login page of a browser profile of its own.
import type { Page } from 'playwright-core';
import { eventually, type TestApp } from './support';

const Ready = 10;
export const PASSWORD = 'chat password';

export interface ChatUser {
  email: string;
  id: string;
  cookie: string;
  page: Page;
}

async function api(app: TestApp, path: string, cookie?: string) {
  const response = await fetch(app.server.url + path, { headers: cookie ? { cookie } : {} });
  return { body: (await response.json()) as Record<string, any>, cookie: response.headers.get('set-cookie')?.split(';')[0] ?? '' };
}

async function account(app: TestApp, email: string, firstName: string): Promise<Omit<ChatUser, 'page'>> {
  await api(app, '/headlessRegisterWithEmail?' + new URLSearchParams({ email, password: PASSWORD, firstName, lastName: 'Test' }));
  const login = await api(app, '/headlessEmailLogin?' + new URLSearchParams({ username: email, password: PASSWORD }));
  return { email, id: login.body.userUUID, cookie: login.cookie };
}

/** The account logged in through the login page of a browser profile of its own, at Ready. */
export async function logIn(app: TestApp, user: Omit<ChatUser, 'page'>): Promise<ChatUser> {
  const { page } = await app.openApp();
  await logInOnPage(page, user.email);
  return { ...user, page };
}

/** Logs the account in on the login page, reached from the start page or shown already (after a reload), and waits for Ready. */
export async function logInOnPage(page: Page, email: string): Promise<void> {
  const login = page.locator('#Login');
  const toLogin = page.locator('#Start').getByText('Have an account? Log in');
  await eventually(async () => (await login.isVisible()) || (await toLogin.isVisible()), 20_000);
  if (!(await login.isVisible())) await toLogin.click();
  await login.getByPlaceholder('User (email)').fill(email);
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByPlaceholder('Password').press('Enter');
  await eventually(async () => (await page.evaluate(() => (window as any).app.masterManager._masterState.getValue())) === Ready, 20_000);
}

let nextAccount = 1;

/** Accounts made through the server's endpoints, each a friend of every other, not logged in yet. */
export async function friendAccounts(app: TestApp, firstNames: string[]): Promise<Array<Omit<ChatUser, 'page'>>> {
  const run = Date.now().toString(36);
  const users = [];
  for (const name of firstNames) users.push(await account(app, `${name.toLowerCase()}${nextAccount++}-${run}@example.com`, name));
  for (const [i, a] of users.entries()) {
    for (const b of users.slice(i + 1)) {
      await api(app, '/friends/request/' + b.id, a.cookie);
      const outcome = (await api(app, '/friends/request/' + a.id, b.cookie)).body.outcome;
      if (outcome !== 'friends') throw new Error('friendship not made: ' + outcome);
    }
  }
  return users;
}

/** An account made through the server's endpoints with these friends, who are no friends of each other; none logged in. */
export async function accountWithFriends(app: TestApp, firstName: string, friendNames: string[]): Promise<Omit<ChatUser, 'page'>> {
  const run = Date.now().toString(36);
  const owner = await account(app, `${firstName.toLowerCase()}${nextAccount++}-${run}@example.com`, firstName);
  for (const name of friendNames) {
    const friend = await account(app, `${name.toLowerCase()}${nextAccount++}-${run}@example.com`, name);
    await api(app, '/friends/request/' + friend.id, owner.cookie);
    const outcome = (await api(app, '/friends/request/' + owner.id, friend.cookie)).body.outcome;
    if (outcome !== 'friends') throw new Error('friendship not made: ' + outcome);
  }
  return owner;
}

/** Each account logged in in a browser profile of its own, with its friends stored on its phone. */
export async function logInFriends(app: TestApp, users: Array<Omit<ChatUser, 'page'>>): Promise<ChatUser[]> {
  const loggedIn = await Promise.all(users.map((user) => logIn(app, user)));
  const friendsStored = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          (window as any).app.db.readTransaction((tx: any) =>
            tx.executeSql('SELECT COUNT(*) AS n FROM friends JOIN profile ON profile.userid = friends.userid', [], (_tx: unknown, rs: any) =>
              resolve(rs.rows.item(0).n),
            ),
          ),
        ),
    );
  for (const user of loggedIn) await eventually(async () => (await friendsStored(user.page)) === users.length - 1, 20_000);
  return loggedIn;
}

/** Uploads a picture as the user's profile picture, as the app's upload does. */
export async function uploadProfilePicture(app: TestApp, user: Pick<ChatUser, 'cookie'>, dataUrl: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([dataUrl], { type: 'text/plain' }), 'TEST.jpg');
  const response = await fetch(app.server.url + '/persons/setProfilePic', { method: 'POST', body: form, headers: { cookie: user.cookie } });
  if (!response.ok) throw new Error('upload failed: ' + response.status);
}

/** Two friends, logged in, whose shared conversation both phones know. */
export async function twoFriends(app: TestApp): Promise<{ ann: ChatUser; bob: ChatUser; conversationId: string }> {
  const a = await account(app, 'ann@example.com', 'Ann');
  const b = await account(app, 'bob@example.com', 'Bob');
  await api(app, '/friends/request/' + b.id, a.cookie);
  const outcome = (await api(app, '/friends/request/' + a.id, b.cookie)).body.outcome;
  if (outcome !== 'friends') throw new Error('friendship not made: ' + outcome);
  const conversationId: string = (await api(app, '/conversation/makeNew/' + b.id, a.cookie)).body.conversationUUID;
  const [ann, bob] = await Promise.all([logIn(app, a), logIn(app, b)]);
  const known = (page: Page) =>
    page.evaluate((id) => id in ((window as any).app.observableHub.getValue('ConversationManager_conversations') ?? {}), conversationId);
  await eventually(async () => (await known(ann.page)) && (await known(bob.page)), 20_000);
  return { ann, bob, conversationId };
}

export async function openConversation(page: Page, id: string): Promise<void> {
  await page.evaluate((conversation) => (window as any).app.currentConversationModel.showConversationPage(conversation), id);
  await eventually(() => page.locator('#ConversationID').isVisible());
}

/** Stores text messages on one phone only, as a history sync would, and waits for their commits. */
export async function storeLocally(page: Page, conversation: string, sender: string, times: number[]): Promise<void> {
  await page.evaluate(
    ({ conversation, sender, times }) =>
      Promise.all(
        times.map(
          (timeStamp, i) =>
            new Promise((stored) =>
              (window as any).app.insertMessage(
                {
                  messageUUID: conversation + '-' + String(i).padStart(5, '0'),
                  conversationUUID: conversation,
                  sourceUserUUID: sender,
                  timeStamp,
                  tpe: 'text',
                  payload: 'old ' + i,
                },
                stored,
              ),
            ),
        ),
      ),
    { conversation, sender, times },
  );
}
