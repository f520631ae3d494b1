import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { friendAccounts, logInFriends, type ChatUser } from './chatFixtures';

const shownTexts = (page: Page) => page.locator('#CurrentConversationBlocks .chat-text').allTextContents();
const conversationMap = (page: Page) =>
  page.evaluate(() => (window as any).app.observableHub.getValue('ConversationManager_conversations') as Record<string, string[]>);
/** The conversations whose members are exactly these users. */
const conversationsOf = async (page: Page, members: string[]) =>
  Object.entries(await conversationMap(page)).filter(
    ([, list]) => list.length === members.length && members.every((id) => list.includes(id)),
  );

describe('starting a conversation from the compose page', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;

  beforeAll(async () => {
    app = await startTestApp();
    [ann, bob] = await logInFriends(app, await friendAccounts(app, ['Ann', 'Bob']));
  }, 90_000);
  afterAll(async () => app?.close());

  it('sends to the recipients another page handed over, and opens their new conversation when it comes back', async () => {
    await ann.page.evaluate(
      ([own, other]) => (window as any).app.newZwipCreateModel.showGroupZwipCreatePage('#HomeScreen', null, [own, other]),
      [ann.id, bob.id],
    );
    const compose = ann.page.locator('#NewZwipCreate');
    await expect.poll(() => compose.isVisible()).toBe(true);
    await expect.poll(() => compose.locator('.compose-recipients img.avatar:visible').count()).toBe(2);
    await compose.locator('#basic2').fill('first words');
    await compose.getByRole('button', { name: 'Send', exact: true }).click();

    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    await expect.poll(() => shownTexts(ann.page)).toEqual(['first words']);
    expect(await conversationsOf(ann.page, [ann.id, bob.id])).toHaveLength(1);
    await expect.poll(() => bob.page.evaluate(() => (window as any).app.homeScreenModel.pendingMessages())).toBe(1);

    // Back on the compose page, its back button returns to the page that opened it.
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('#NewZwipCreate'));
    await compose.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => ann.page.evaluate(() => (window as any).app.platform.pages.activePageId())).toBe('HomeScreen');
  });
});
