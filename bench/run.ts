// The benchmark: builds the app, then, in headless Chromium against the reference server on
// loopback, with browser profiles on disk as a user's browser has them, measures the SQL engine
// alone both ways, the store's rate for incoming messages (socket frame to stored row) and a full
// history sync from a fresh database; then the Node-side figures and the conversation page and the
// inbox, in a profile off the record and in one on disk.
// Prints figures; asserts nothing beyond the row counts.
import { resolve } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from '../test/e2e/support';
import { logIn, newLoggedInUser, queryRows, signUp, uniqueEmail } from '../test/e2e/users';
import { benchSql } from './sql';
import { benchStore } from './store';
import { benchConversation } from './conversation';

const ROOT = resolve(import.meta.dirname, '..');
const LIVE_MESSAGES = 5000;
const SYNC_CONVERSATIONS = 50;
const SYNC_MESSAGES_EACH = 200;
/** As many inserts as the store gets messages, so the two rates compare like for like. */
const ENGINE_INSERTS = LIVE_MESSAGES;
/** This machine's figures swing from run to run: the engine and the store are measured this often and the medians compared. */
const ROUNDS = 3;

const rate = (n: number) => Math.round(n).toLocaleString('en');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `median of ${values.length} ${rate(median(values))}/s (${rate(Math.min(...values))}–${rate(Math.max(...values))})`;

/** A user driven from Node: its session cookie and its own socket. */
interface ScriptUser {
  id: string;
  cookie: string;
  socket: WebSocket;
  /** Resolves when the socket has received `count` message records. */
  received(count: number): Promise<void>;
}

async function scriptUser(app: TestApp, name: string): Promise<ScriptUser> {
  const email = uniqueEmail(name);
  const password = `${name} password`;
  await signUp(app, email, password);
  const answer = await fetch(
    `${app.server.url}/headlessEmailLogin?username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
  );
  if (!answer.ok) throw new Error(`login of ${email} failed: ${answer.status}`);
  const cookie = answer.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const { userUUID } = (await answer.json()) as { userUUID: string };
  const socket = new WebSocket(app.server.url.replace(/^http/, 'ws') + '/websocket/', { headers: { Cookie: cookie } });
  await new Promise<void>((open, fail) => socket.once('open', () => open()).once('error', fail));
  let records = 0;
  const waiting: Array<{ count: number; done: () => void }> = [];
  socket.on('message', (data) => {
    if (!String(data).includes('"payload"')) return;
    records++;
    for (let i = waiting.length - 1; i >= 0; i--) if (records >= waiting[i].count) waiting.splice(i, 1)[0].done();
  });
  return {
    id: userUUID,
    cookie,
    socket,
    received: (count) => new Promise<void>((done) => (records >= count ? done() : waiting.push({ count, done }))),
  };
}

async function makeConversationAs(app: TestApp, user: ScriptUser, otherId: string): Promise<string> {
  const answer = await fetch(`${app.server.url}/conversation/makeNew/${encodeURIComponent(otherId)}`, { headers: { Cookie: user.cookie } });
  if (!answer.ok) throw new Error(`makeNew failed: ${answer.status}`);
  return ((await answer.json()) as { conversationUUID: string }).conversationUUID;
}

function sendTexts(user: ScriptUser, conversationUUID: string, count: number, prefix: string): void {
  for (let i = 0; i < count; i++) user.socket.send(JSON.stringify({ conversationUUID, tpe: 'text', payload: `${prefix} ${i}` }));
}

/** tsx names functions through a helper that a page does not have. */
const allowNamedFunctions = (page: Page) => page.evaluate('window.__name = (f) => f');

async function benchEngineInBrowser(app: TestApp): Promise<{ commitPerInsert: number[]; savepointPerInsert: number[] }> {
  // The engine page shows no page of the app's to wait for: its step below waits for its function.
  const { page, context } = await app.openApp('/bench/engine.html', async () => {});
  await eventually(() => page.evaluate(() => typeof (window as any).benchEngine === 'function'));
  const rounds: Array<{ commitPerInsert: number; savepointPerInsert: number }> = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await page.evaluate((n) => (window as any).benchEngine(n), ENGINE_INSERTS));
  await context.close();
  return { commitPerInsert: rounds.map((r) => r.commitPerInsert), savepointPerInsert: rounds.map((r) => r.savepointPerInsert) };
}

async function benchLiveMessages(app: TestApp): Promise<{ perSecond: number; seconds: number; page: string }> {
  const ann = await newLoggedInUser(app, 'reader');
  await allowNamedFunctions(ann.page);
  const bob = await scriptUser(app, 'writer');
  const conversation = await makeConversationAs(app, bob, ann.id);
  await eventually(
    () =>
      ann.page.evaluate((c) => {
        const app = (window as any).app;
        return c in (app.conversationManager.conversations.read() ?? {}) && app.conversationHistoryDatabaseHandle.conversationsReady();
      }, conversation),
    20_000,
  );
  // Let the start-up's own work (pages, profiles, counters) finish first.
  await new Promise((r) => setTimeout(r, 2000));
  await ann.page.evaluate((expected) => {
    const app = (window as any).app;
    (window as any).liveTiming = new Promise<{ ms: number; page: string }>((done) => {
      let first = 0;
      let stored = 0;
      const handle = app.connectionManager.HandleMessageFromServer.bind(app.connectionManager);
      app.connectionManager.HandleMessageFromServer = (frame: { payload?: string }) => {
        if (!first && typeof frame?.payload === 'string') first = performance.now();
        handle(frame);
      };
      const insert = app.insertMessage;
      app.insertMessage = (record: unknown, onStored?: (inserted: boolean) => void) =>
        insert(record, (inserted: boolean) => {
          onStored?.(inserted);
          if (inserted && ++stored === expected) done({ ms: performance.now() - first, page: app.platform.pages.activePageId() });
        });
    });
  }, LIVE_MESSAGES);
  sendTexts(bob, conversation, LIVE_MESSAGES, 'live');
  const timing = ann.page.evaluate(() => (window as any).liveTiming as Promise<{ ms: number; page: string }>);
  const { ms, page } = await timing;
  const [{ n }] = await queryRows(ann.page, 'SELECT COUNT(*) AS n FROM conversationmessages WHERE conversationid = ?', [conversation]);
  if (n !== LIVE_MESSAGES) throw new Error(`expected ${LIVE_MESSAGES} stored messages, found ${n}`);
  bob.socket.close();
  await ann.context.close();
  return { perSecond: LIVE_MESSAGES / (ms / 1000), seconds: ms / 1000, page };
}

async function benchSync(app: TestApp): Promise<{ seconds: number; rows: number }> {
  const email = uniqueEmail('syncer');
  const password = 'syncer password';
  await signUp(app, email, password);
  // The id comes from a login through the server; the browser logs in on its own afterwards.
  const login = await fetch(`${app.server.url}/headlessEmailLogin?username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`);
  const { userUUID: syncerId } = (await login.json()) as { userUUID: string };
  const senders = await Promise.all(Array.from({ length: SYNC_CONVERSATIONS }, (_, i) => scriptUser(app, `sender${i}`)));
  for (const sender of senders) {
    const conversation = await makeConversationAs(app, sender, syncerId);
    sendTexts(sender, conversation, SYNC_MESSAGES_EACH, 'history');
  }
  await Promise.all(senders.map((sender) => sender.received(SYNC_MESSAGES_EACH)));
  for (const sender of senders) sender.socket.close();

  const { page, context } = await app.openApp();
  await eventually(() => page.evaluate(() => !!(window as any).app?.conversationHistoryDatabaseHandle));
  await allowNamedFunctions(page);
  const timing = page.evaluate((conversations) => {
    const app = (window as any).app;
    return new Promise<number>((done) => {
      let mapAt = 0;
      app.observableHub.addSubscriber('ConversationManager_conversations', false, (map: object | null) => {
        if (map && Object.keys(map).length === conversations && !mapAt) mapAt = performance.now();
      });
      app.conversationHistoryDatabaseHandle.conversationsReady.subscribe((ready: boolean) => {
        if (ready && mapAt) done(performance.now() - mapAt);
      });
    });
  }, SYNC_CONVERSATIONS);
  await logIn(page, email, password);
  const ms = await timing;
  const [{ n }] = await queryRows(page, 'SELECT COUNT(*) AS n FROM conversationmessages');
  await context.close();
  return { seconds: ms / 1000, rows: Number(n) };
}

async function main(): Promise<void> {
  console.log('Building the app and the engine page…');
  // The engine page is built beside the app for this run only: the app that ships has no part of it.
  const input = { main: resolve(ROOT, 'index.html'), engine: resolve(ROOT, 'bench/engine.html') };
  await build({ root: ROOT, logLevel: 'warn', build: { rolldownOptions: { input } } });

  const app = await startTestApp({ profilesOnDisk: true });
  let engine: Awaited<ReturnType<typeof benchEngineInBrowser>>;
  const live: Array<Awaited<ReturnType<typeof benchLiveMessages>>> = [];
  let sync: Awaited<ReturnType<typeof benchSync>>;
  try {
    engine = await benchEngineInBrowser(app);
    for (let i = 0; i < ROUNDS; i++) live.push(await benchLiveMessages(app));
    sync = await benchSync(app);
  } finally {
    await app.close();
  }

  console.log('\nHeadless Chromium, opfs-sahpool, reference server on loopback:');
  const stored = live.map((round) => round.perSecond);
  console.log(`  engine alone (${ENGINE_INSERTS} inserts): with a commit each ${spread(engine.commitPerInsert)}; as savepoints in one transaction ${spread(engine.savepointPerInsert)}`);
  console.log(`  store, ${LIVE_MESSAGES} incoming messages (socket frame to stored row, on ${live[0].page}): ${spread(stored)}`);
  console.log(`    = ${(median(stored) / median(engine.savepointPerInsert)).toFixed(2)} of the savepoint rate (medians; target ≥ 0.33), target ≥ 1,000/s`);
  console.log(`  history sync, ${SYNC_CONVERSATIONS} conversations × ${SYNC_MESSAGES_EACH} messages from a fresh database: ${sync.seconds.toFixed(2)} s for ${rate(sync.rows)} rows (target < 5 s)`);

  const sql = await benchSql();
  const store = await benchStore();
  console.log('\nNode, in-memory engine:');
  console.log(`  engine ${rate(sql.engineCommitPerInsert)}/s with a commit each, ${rate(sql.engineSavepointPerInsert)}/s as savepoints;`);
  console.log(`  layer ${rate(sql.layerTransactionsPerSecond)} transactions/s (one insert), ${rate(sql.layerChainedTransactionsPerSecond)}/s (select, then insert)`);
  console.log(`  store ${rate(store.storedPerSecond)} messages/s (${store.messages})`);

  for (const profilesOnDisk of [false, true]) {
    const conversation = await benchConversation(profilesOnDisk);
    console.log(`\nConversation page (headless Chromium, profile ${conversation.profile}):`);
    for (const figures of conversation.paging) {
      console.log(`  ${rate(figures.storedMessages)} stored messages, a conversation of 10,000: first page ${figures.firstPageMs.toFixed(0)} ms, older pages ${figures.olderPagesMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    }
    const { inbox } = conversation;
    console.log(`  inbox rebuilt for bursts of incoming messages, ${rate(inbox.storedMessages)} stored: median ${inbox.medianMs.toFixed(1)} ms, at most ${inbox.maxMs.toFixed(1)} ms (${inbox.rebuilds} rebuilds)`);
    console.log(`  send to rendered: median ${conversation.latency.medianMs.toFixed(1)} ms, p95 ${conversation.latency.p95Ms.toFixed(1)} ms (${conversation.latency.messages} messages)`);
    console.log(`  raw socket echo: median ${conversation.rawEcho.medianMs.toFixed(1)} ms, p95 ${conversation.rawEcho.p95Ms.toFixed(1)} ms`);
  }
}

await main();
