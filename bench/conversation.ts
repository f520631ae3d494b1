// The conversation page in headless Chromium against the reference server on loopback (the built
// app in dist/ is served, so build first):
// 1. a conversation of 10,000 stored messages: the time from opening it to its first page shown,
//    then from the start of each older page's fetch to that page shown;
// 2. the time from `Send` in one browser to the message rendered in the other, beside the round
//    trip of a raw WebSocket ping through the same server in the same run.
import { startTestApp } from '../test/e2e/support';
import { openConversation, storeLocally, twoFriends } from '../test/e2e/chatFixtures';

export interface ConversationBenchResult {
  storedMessages: number;
  firstPageMs: number;
  olderPagesMs: number[];
  latency: { messages: number; medianMs: number; p95Ms: number };
  rawEcho: { pings: number; medianMs: number; p95Ms: number };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export async function benchConversation(stored = 10_000, olderPages = 5, messages = 200): Promise<ConversationBenchResult> {
  const app = await startTestApp();
  try {
    const { ann, bob, conversationId } = await twoFriends(app);
    // The TypeScript runner names functions through a helper the page does not have.
    for (const page of [ann.page, bob.page]) await page.evaluate('window.__name = (f) => f');
    // Stored while the inbox is shown, every message would rebuild and show the inbox again.
    await openConversation(ann.page, conversationId);
    const start = Date.now() - 30 * 24 * 3600_000;
    await storeLocally(ann.page, 'bench-history', bob.id, Array.from({ length: stored }, (_, i) => start + i * 60_000));

    // Storing leaves follow-up writes queued; transactions run in order, so one read waits them out.
    await ann.page.evaluate(() => new Promise((idle) => (window as any).app.db.readTransaction(() => {}, idle, idle)));

    const paging = await ann.page.evaluate(async (pages) => {
      const app = (window as any).app;
      const shown = () => document.querySelectorAll('#CurrentConversationBlocks .chat-text').length;
      const until = (check: () => boolean) =>
        new Promise<void>((done) => {
          // Animation frames stall in a browser window that is not in front.
          const look = () => (check() ? done() : setTimeout(look, 2));
          look();
        });
      const opened = performance.now();
      app.currentConversationModel.showConversationPage('bench-history');
      await until(() => shown() >= 10);
      const firstPageMs = performance.now() - opened;
      await new Promise((r) => setTimeout(r, 1000));
      // Timed from the start of each fetch, so the 500 ms poll that notices the scroll is left out.
      let fetchStarted = 0;
      app.currentConversationModel.isPulling.subscribe((pulling: boolean) => {
        if (pulling) fetchStarted = performance.now();
      });
      const olderPagesMs: number[] = [];
      for (let page = 0; page < pages; page++) {
        const before = shown();
        window.scrollTo(0, 0);
        await until(() => shown() >= before + 10);
        olderPagesMs.push(performance.now() - fetchStarted);
        await new Promise((r) => setTimeout(r, 700));
      }
      return { firstPageMs, olderPagesMs };
    }, olderPages);

    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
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
      storedMessages: stored,
      firstPageMs: paging.firstPageMs,
      olderPagesMs: paging.olderPagesMs,
      latency: { messages, medianMs: percentile(latencies, 50), p95Ms: percentile(latencies, 95) },
      rawEcho: { pings: messages, medianMs: percentile(echoes, 50), p95Ms: percentile(echoes, 95) },
    };
  } finally {
    await app.close();
  }
}
