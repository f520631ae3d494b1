/*
 * Follows one uploaded profile picture through the places where the app shows it, first on the
 * friend's browser and then on the owner's. The accounts, the upload and the conversation are set
 * up over HTTP before either user logs in, and both logged-in users are shared through the
 * variables of the describe block. The image is compared by its whole data URL, so another picture
 * in its place fails the test.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, type TestApp } from './support';
import { friendAccounts, logInFriends, openConversation, uploadProfilePicture, type ChatUser } from './chatFixtures';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const DEFAULT = 'img/friends/ProfilePicDefault.png';

describe('profile pictures', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;

  // The longer limit covers starting the app, making the accounts and logging in on two browsers.
  beforeAll(async () => {
    app = await startTestApp();
    const [annAccount, bobAccount] = await friendAccounts(app, ['Ann', 'Bob']);
    await uploadProfilePicture(app, annAccount, PNG);
    const made = await fetch(`${app.server.url}/conversation/makeNew/${bobAccount.id}`, { headers: { cookie: annAccount.cookie } });
    conversationId = ((await made.json()) as { conversationUUID: string }).conversationUUID;
    [ann, bob] = await logInFriends(app, [annAccount, bobAccount]);
  }, 90_000);
  afterAll(async () => app?.close());

  it('show the picture one user uploaded to the other in the inbox, the friends list and the conversation', async () => {
    await ann.page.evaluate(
      (id) => (window as any).app.connectionManager.Send({ conversationUUID: id, tpe: 'text', payload: 'look at my picture' }),
      conversationId,
    );
    // One pending message shows that Ann's text has arrived, so Bob's inbox is opened only when it
    // has a conversation to list.
    await expect
      .poll(() => bob.page.evaluate(() => (window as any).app.homeScreenModel.pendingMessages()))
      .toBe(1);

    await bob.page.evaluate(() => (window as any).app.getInbox());
    const inboxPicture = bob.page.locator('#Inbox .inbox-pictures img.avatar');
    await expect.poll(() => inboxPicture.getAttribute('src')).toBe(PNG);

    await bob.page.evaluate(() => (window as any).app.platform.pages.changePage('Friends'));
    await expect.poll(() => bob.page.locator('#Friends .friend-row img.avatar').getAttribute('src')).toBe(PNG);

    await openConversation(bob.page, conversationId);
    const sender = bob.page.locator('#CurrentConversationBlocks li.fromOtherPerson img.chat-avatar');
    await expect.poll(() => sender.getAttribute('src')).toBe(PNG);

    // Bob has no picture: Ann sees the default for him, and her own picture on the home screen.
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('Friends'));
    // The pattern is tied to the start of the address only, so anything that follows the file name
    // is accepted.
    await expect.poll(() => ann.page.locator('#Friends .friend-row img.avatar').getAttribute('src')).toMatch(new RegExp('^' + DEFAULT));
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('HomeScreen'));
    await expect.poll(() => ann.page.locator('#HomeScreen .home-avatar').getAttribute('src')).toBe(PNG);
  });
});
