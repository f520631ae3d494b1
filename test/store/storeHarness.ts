// A running local store for tests: the real SQL engine in memory on the virtual clock, the store's
// globals, a socket whose state the test sets, and recording stand-ins for the page models.
import ko from 'knockout';
import 'knockout-postbox';
import { registry } from '../../src/registry';
import { LogLevel } from '../../src/logLevel';
import type { SqlDatabase, SqlValue } from '../../src/platform/sql';
import { createMemorySql, createMemorySqlStorage, type MemorySqlStorage } from '../../src/platform/sqlMemory';
import type { GetRequest } from '../../src/platform/http';
import type { VirtualClock } from '../support/virtualClock';
import { buildTestRegistry, type RecordingPages, type TestRegistry } from '../support/testRegistry';
import { loadLocalStore } from '../../src/iosdb/localStore';
import { setUpZwipdb } from '../../src/iosdb/zwipdb';
import { HomeScreenModel } from '../../src/model/HomeScreenModel';
import type { FriendsManager, PendingRequests } from '../../src/connection/FriendsManager';
import type { PushManager } from '../../src/connection/PushManager';
import type { CurrentConversationServices } from '../../src/model/conversationScreenServices';
import type { MessageOther } from '../../src/connection/messages';
import type { ConnectionManager } from '../../src/connection/ConnectionManager';
import type { NetworkUsageModel } from '../../src/model/NetworkUsageModel';

export type Row = Record<string, unknown>;

export interface StoreHarness extends TestRegistry {
  db: SqlDatabase;
  storage: MemorySqlStorage;
  pages: RecordingPages;
  home: HomeScreenModel;
  /** Marks that went out over the socket. */
  sent: MessageOther[];
  socketOpen: boolean;
  receivedzwips: ko.Observable<number>;
  /** Calls made on the conversation page, as "name arg, arg". */
  pageCalls: string[];
  page: CurrentConversationServices;
  /** What each inbox refresh read: the listed conversations and the stored message count. */
  inboxReads: Array<{ conversations: string[]; messages: number; hidden: string[] }>;
  rows(sql: string, params?: SqlValue[]): Row[];
  /** Runs what is queued and lets the group commit land; what waits for it (counters, the outbox) hears. */
  commit(): void;
  exec(...statements: string[]): void;
  /** Sets the own user id. */
  signIn(uuid: string): void;
}

/** How long the engine waits, once the store is idle, before it commits. */
const IDLE_COMMIT_MS = 5;

export const OWN = 'me';
export const SERVER = 'server.test:9000';

/** A database at `version` holding what `statements` leave, for opening by a store. */
export async function seedDatabase(clock: VirtualClock, storage: MemorySqlStorage, version: string, statements: string[]) {
  const sql = await createMemorySql({ scheduler: clock, storage });
  const db = sql.openDatabase('zwipdb', '', 'seed', 1);
  db.changeVersion('', version, (tx) => statements.forEach((s) => tx.executeSql(s)));
  const closed = db.close();
  clock.flush();
  await closed;
}

export async function buildStore(
  options: { storage?: MemorySqlStorage; seed?: { version: string; statements: string[] }; setUp?: boolean } = {},
): Promise<StoreHarness> {
  ko.postbox.reset();
  const t = buildTestRegistry();
  t.registry.loggingConfig.keysToLog.iosdb = LogLevel.Info;
  const storage = options.storage ?? (await createMemorySqlStorage());
  if (options.seed) await seedDatabase(t.clock, storage, options.seed.version, options.seed.statements);
  const sql = await createMemorySql({ scheduler: t.clock, storage, reportError: (e) => t.clock.errors.push(e) });

  const h = t as StoreHarness;
  h.storage = storage;
  h.pages = t.registry.platform.pages as RecordingPages;
  h.sent = [];
  h.socketOpen = true;
  h.pageCalls = [];
  h.inboxReads = [];
  registry.connectionManager = {
    Send(envelope: MessageOther) {
      if (!h.socketOpen) throw new Error('Send: no socket');
      h.sent.push({ ...envelope });
    },
  } as unknown as ConnectionManager;
  h.receivedzwips = ko.observable(0);
  registry.networkUsageModel = { receivedzwips: h.receivedzwips } as unknown as NetworkUsageModel;
  // The home screen's badge adds the friend requests to the unread counts.
  registry.friendsManager = { pendingRequests: ko.observable<PendingRequests>({}) } as unknown as FriendsManager;
  registry.pushManager = { setBadgeNumber: () => {} } as unknown as PushManager;
  h.home = new HomeScreenModel(t.registry.generalConfig);
  registry.homeScreenModel = h.home;
  h.page = recordingPage(h);
  registry.currentConversationModel = h.page;
  registry.getInbox = () => readInbox(h);

  loadLocalStore(sql);
  h.db = registry.db;
  if (options.setUp !== false) setUpZwipdb();
  t.clock.flush();

  h.rows = (query, params = []) => {
    let rows: Row[] = [];
    h.db.readTransaction((tx) =>
      tx.executeSql(query, params, (_tx, rs) => {
        rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      }),
    );
    h.clock.flush();
    return rows;
  };
  h.commit = () => h.clock.advance(IDLE_COMMIT_MS);
  h.exec = (...statements) => {
    h.db.transaction((tx) => statements.forEach((s) => tx.executeSql(s)));
    h.clock.flush();
  };
  h.signIn = (uuid) => h.home.uuid(uuid);
  h.signIn(OWN);
  return h;
}

function recordingPage(h: StoreHarness): CurrentConversationServices {
  const call = (name: string) => (...args: unknown[]) => void h.pageCalls.push(`${name} ${args.map(describe).join(', ')}`);
  const page: CurrentConversationServices = {
    currentConversationId: ko.observable(''),
    showConversationPage(conversationId) {
      h.pageCalls.push(`showConversationPage ${conversationId}`);
      page.currentConversationId(conversationId);
      h.pages.changePage('ConversationID', {});
    },
    addMessageFromDb: call('addMessageFromDb'),
    findAndAddMessage: call('findAndAddMessage'),
    setLastMessageRead: call('setLastMessageRead'),
    setLastMessageReceived: call('setLastMessageReceived'),
    setMessageLiked: call('setMessageLiked'),
    tellNotSent: call('tellNotSent'),
  };
  return page;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(describe).join(', ') + ']';
  if (value instanceof Date) return `@${value.getTime()}`;
  if (value && typeof value === 'object') {
    return Object.entries(value)
      .map(([k, v]) => `${k}=${describe(v)}`)
      .join(' ');
  }
  return String(value);
}

function readInbox(h: StoreHarness): void {
  const hidden = [...registry.hiddenConvs];
  h.db.readTransaction((tx) =>
    tx.executeSql(
      'SELECT (SELECT group_concat(conversationid) FROM conversations) AS conversations, ' +
        '(SELECT COUNT(*) FROM conversationmessages) AS messages',
      [],
      (_tx, rs) => {
        const row = rs.rows.item(0);
        h.inboxReads.push({ conversations: row.conversations ? String(row.conversations).split(',') : [], messages: row.messages, hidden });
      },
    ),
  );
}

/** The HTTP port with the real one's time-outs: a request the script leaves unanswered fails after its time-out. */
export function honourTimeouts(h: TestRegistry): void {
  const inner = h.http.get.bind(h.http);
  h.http.get = (request: GetRequest) => {
    let done = false;
    const once =
      <A extends unknown[]>(fn?: (...args: A) => void) =>
      (...args: A) => {
        if (done) return;
        done = true;
        fn?.(...args);
      };
    const wrapped: GetRequest = { ...request, success: once(request.success), error: once(request.error) };
    if (request.timeout !== undefined) h.clock.after(request.timeout, () => wrapped.error!(0, 'timeout', ''));
    inner(wrapped);
  };
}

/** A message record as the server pushes it. */
export function record(id: string, conversation: string, sender: string, time: number | string, payload = 'text ' + id) {
  return { messageUUID: id, conversationUUID: conversation, sourceUserUUID: sender, timeStamp: time, tpe: 'text', payload };
}
