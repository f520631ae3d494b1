// The conversation page in headless Chromium against the reference server on loopback (the built
// app in dist/ is served, so build first), in a browser profile that is either off the record or
// kept on disk as a user's is:
// 1. a conversation of 10,000 stored messages: the time from opening it to its first page shown,
//    then from the start of each older page's fetch to that page shown; once with those messages
//    alone, once with 90,000 more in other conversations;
// 2. with 100,000 stored messages and the inbox shown, while bursts of messages come in: the time
//    from the store asking for the inbox to its rows rebuilt;
// 3. the time from `Send` in one browser to the message rendered in the other, beside the round
//    trip of a raw WebSocket ping through the same server in the same run.
import type { Page } from 'playwright-core';
import { eventually, startTestApp } from '../test/e2e/support';
import { openConversation, storeLocally, twoFriends, type ChatUser } from '../test/e2e/chatFixtures';

const CONVERSATION_MESSAGES = 10_000;
const OTHER_MESSAGES = 90_000;
const OTHER_CONVERSATIONS = 30;
const BURST = 5;
const INBOX_ROUNDS = 15;

export interface PagingFigures {
  storedMessages: number;
  firstPageMs: number;
  olderPagesMs: number[];
}

export interface ConversationBenchResult {
  profile: string;
  paging: PagingFigures[];
  inbox: { storedMessages: number; medianMs: number; maxMs: number; rebuilds: number };
  latency: { messages: number; medianMs: number; p95Ms: number };
  rawEcho: { pings: number; medianMs: number; p95Ms: number };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Transactions run in order: one read waits out every write queued before it. */
const storeIdle = (page: Page) =>
  page.evaluate(() => new Promise((idle) => (window as any).app.db.readTransaction(() => {}, idle, idle)));

async function measurePaging(page: Page, conversation: string, olderPages: number): Promise<{ firstPageMs: number; olderPagesMs: number[] }> {
  return page.evaluate(
    async ({ conversation, pages }) => {
      const app = (window as any).app;
      const area = document.getElementById('CurrentConversationBlocks')!;
      const shown = () => area.querySelectorAll('.chat-text').length;
      // The page counts as shown once the frame that draws its entries is painted: the entries are
      // seen the moment they are in the page, then a message posted from the next frame's callback
      // runs after that frame's paint. (Polling on a timer would add its own wait behind the frame.)
      const painted = () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          }),
        );
      const until = (check: () => boolean) =>
        new Promise<void>((done) => {
          if (check()) return void painted().then(done);
          const watch = new MutationObserver(() => {
            if (!check()) return;
            watch.disconnect();
            void painted().then(done);
          });
          watch.observe(area, { childList: true, subtree: true });
        });
      const opened = performance.now();
      app.currentConversationModel.showConversationPage(conversation);
      await until(() => shown() >= 10);
      const firstPageMs = performance.now() - opened;
      await new Promise((r) => setTimeout(r, 1000));
      // Timed from the start of each fetch, so the 500 ms poll that notices the scroll is left out.
      let fetchStarted = 0;
      const pulling = app.currentConversationModel.isPulling.subscribe((on: boolean) => {
        if (on) fetchStarted = performance.now();
      });
      const olderPagesMs: number[] = [];
      for (let page = 0; page < pages; page++) {
        const before = shown();
        window.scrollTo(0, 0);
        await until(() => shown() >= before + 10);
        olderPagesMs.push(performance.now() - fetchStarted);
        await new Promise((r) => setTimeout(r, 700));
      }
      pulling.dispose();
      return { firstPageMs, olderPagesMs };
    },
    { conversation, pages: olderPages },
  );
}

/** Messages of `sender` in conversations of their own with the user, written straight into the store. */
async function storeOtherConversations(page: Page, user: string, sender: string, start: number): Promise<void> {
  await page.evaluate(
    ({ user, sender, start, messages, conversations }) =>
      new Promise<void>((stored, failed) => {
        const app = (window as any).app;
        app.db.transaction(
          (tx: any) => {
            // Until it is on disk, the commit of so many rows holds up the first read after it.
            tx.whenCommitted(stored, failed);
            tx.executeSql(
              'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
                'INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp, tpe, payload) ' +
                "SELECT ?, 'other-' || i, 'bench-other-' || (i % ?), ?, ? + i * 1000, 'text', 'other ' || i FROM n",
              [messages, app.generalConfig.urls.base, conversations, sender, start],
            );
            tx.executeSql("INSERT INTO conversations (conversationid) SELECT DISTINCT conversationid FROM conversationmessages WHERE conversationid LIKE 'bench-other-%'");
            for (const member of [user, sender]) {
              tx.executeSql("INSERT INTO conversationmembers (conversationid, userid) SELECT conversationid, ? FROM conversations WHERE conversationid LIKE 'bench-other-%'", [member]);
            }
          },
          failed,
        );
      }),
    { user, sender, start, messages: OTHER_MESSAGES, conversations: OTHER_CONVERSATIONS },
  );
}

/**
 * From each time the store asks for the inbox to rebuild it to the rows changing in the page, while
 * `rounds` bursts of messages come in, one after another.
 */
async function measureInboxRebuilds(ann: ChatUser, bob: ChatUser, conversationUUID: string, rounds: number): Promise<number[]> {
  await ann.page.evaluate(() => {
    const app = (window as any).app;
    const times: number[] = ((window as any).inboxRebuilds = []);
    let askedAt: number | null = null;
    const getInbox = app.getInbox;
    app.getInbox = () => {
      askedAt ??= performance.now();
      getInbox();
    };
    new MutationObserver(() => {
      if (askedAt === null) return;
      times.push(performance.now() - askedAt);
      askedAt = null;
    }).observe(document.getElementById('inboxList')!, { childList: true });
  });
  for (let round = 0; round < rounds; round++) {
    await bob.page.evaluate(
      ({ conversationUUID, round, count }) => {
        for (let i = 0; i < count; i++) (window as any).app.connectionManager.Send({ conversationUUID, tpe: 'text', payload: `burst ${round} ${i}` });
      },
      { conversationUUID, round, count: BURST },
    );
    await eventually(async () => (await storedIn(ann.page, conversationUUID)) === (round + 1) * BURST, 20_000);
    await new Promise((r) => setTimeout(r, 300));
  }
  return ann.page.evaluate(() => (window as any).inboxRebuilds as number[]);
}

const storedIn = (page: Page, conversation: string) =>
  page.evaluate(
    (conversation) =>
      new Promise<number>((counted) =>
        (window as any).app.db.readTransaction((tx: any) =>
          tx.executeSql('SELECT COUNT(*) AS n FROM conversationmessages WHERE conversationid = ?', [conversation], (_tx: unknown, rs: any) =>
            counted(rs.rows.item(0).n),
          ),
        ),
      ),
    conversation,
  );

export async function benchConversation(profilesOnDisk: boolean, olderPages = 5, messages = 200): Promise<ConversationBenchResult> {
  const app = await startTestApp({ profilesOnDisk });
  try {
    const { ann, bob, conversationId } = await twoFriends(app);
    // The TypeScript runner names functions through a helper the page does not have.
    for (const page of [ann.page, bob.page]) await page.evaluate('window.__name = (f) => f');
    // Stored while the inbox is shown, every message would rebuild and show the inbox again.
    await openConversation(ann.page, conversationId);
    const start = Date.now() - 30 * 24 * 3600_000;
    await storeLocally(ann.page, 'bench-history', bob.id, Array.from({ length: CONVERSATION_MESSAGES }, (_, i) => start + i * 60_000));
    await storeIdle(ann.page);

    const paging: PagingFigures[] = [];
    paging.push({ storedMessages: CONVERSATION_MESSAGES, ...(await measurePaging(ann.page, 'bench-history', olderPages)) });
    await openConversation(ann.page, conversationId);
    await storeOtherConversations(ann.page, ann.id, bob.id, start);
    await storeIdle(ann.page);
    const stored = CONVERSATION_MESSAGES + OTHER_MESSAGES;
    // Writing that many rows at once leaves the engine's cache full of them, as no user's store is
    // left: the user comes to the conversation from another one.
    await measurePaging(ann.page, 'bench-other-0', 0);
    await openConversation(ann.page, conversationId);
    paging.push({ storedMessages: stored, ...(await measurePaging(ann.page, 'bench-history', olderPages)) });

    // Each burst stored while the inbox is shown rebuilds it.
    await ann.page.evaluate(() => (window as any).app.getInbox());
    await eventually(() => ann.page.locator('#Inbox').isVisible());
    await openConversation(bob.page, conversationId);
    const rebuilds = await measureInboxRebuilds(ann, bob, conversationId, INBOX_ROUNDS);

    await openConversation(ann.page, conversationId);
    await ann.page.evaluate(() => {
      const arrivals: Record<string, number> = ((window as any).arrivals = {});
      new MutationObserver(() => {
        for (const text of document.querySelectorAll('#CurrentConversationBlocks .chat-text')) {
          const key = text.textContent ?? '';
          if (key.startsWith('lat ') && !(key in arrivals)) arrivals[key] = Date.now();
        }
      }).observe(document.getElementById('CurrentConversationBlocks')!, { childList: true, subtree: true });
    });
    const latencies: number[] = [];
    for (let i = 0; i < messages; i++) {
      // The page's lists tell their views at most once per 50 ms; messages sent back to back would
      // measure that limit, not the road of one message.
      await new Promise((r) => setTimeout(r, 100));
      const text = 'lat ' + i;
      const sentAt = await bob.page.evaluate((payload) => {
        const sent = Date.now();
        (window as any).app.connectionManager.Send({ conversationUUID: (window as any).app.messagesModel.conversationId(), tpe: 'text', payload });
        return sent;
      }, text);
      const arrived = await ann.page.waitForFunction((key) => (window as any).arrivals[key], text, { polling: 2 });
      latencies.push((await arrived.jsonValue()) - sentAt);
    }

    const echoes = await bob.page.evaluate(async (pings) => {
      const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/websocket/');
      await new Promise((open) => (socket.onopen = open));
      const times: number[] = [];
      for (let i = 0; i < pings; i++) {
        const sent = performance.now();
        await new Promise<void>((answered) => {
          socket.onmessage = (event) => {
            if (String(event.data).includes('pong')) answered();
          };
          socket.send(JSON.stringify({ internal: 'ping' }));
        });
        times.push(performance.now() - sent);
      }
      socket.close();
      return times;
    }, messages);

    return {
      profile: profilesOnDisk ? 'on disk' : 'off the record',
      paging,
      inbox: { storedMessages: stored + BURST * INBOX_ROUNDS, medianMs: percentile(rebuilds, 50), maxMs: Math.max(...rebuilds), rebuilds: rebuilds.length },
      latency: { messages, medianMs: percentile(latencies, 50), p95Ms: percentile(latencies, 95) },
      rawEcho: { pings: messages, medianMs: percentile(echoes, 50), p95Ms: percentile(echoes, 95) },
    };
  } finally {
    await app.close();
  }
}
