// The conversation page on the real store in memory: a fake window that the test tells what is in
// view, a media manager the test answers, and a stand-in for the view that runs the after-render
// hook of every entry not rendered yet.
import 'knockout-postbox';
import ko from 'knockout';
import { registry } from '../../src/registry';
import { DateUtil } from '../../src/DateUtil';
import { StoreLastPageVisitedManager } from '../../src/StoreLastPageVisitedManager';
import { MessagesDatabaseHandler } from '../../src/database/MessagesDatabaseHandler';
import { CurrentConversationModel } from '../../src/model/CurrentConversationModel';
import type { MessageEntry } from '../../src/model/MessageEntry';
import type { Viewport } from '../../src/platform/viewport';
import { createMemoryFiles } from '../../src/platform/files';
import { createFakeAudio } from '../../src/platform/audio';
import type { BinaryManager } from '../../src/connection/BinaryManager';
import type { AlertModel } from '../../src/model/AlertModel';
import type { NetworkUsageModel } from '../../src/model/NetworkUsageModel';
import { buildStore, SERVER, type StoreHarness } from '../store/storeHarness';

export const CONV = 'conv-a';
export const OTHER = 'ann';
/** The virtual clock's start: 2026-01-15 12:00 UTC. */
export const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
export const MINUTE = 60_000;

export interface FakeViewport extends Viewport {
  /** Element ids wholly in view; `everything` puts every element in view. */
  inView: Set<string>;
  everything: boolean;
  /**
   * Scrolls in the order they were asked for: 'bottom' or the id of the element scrolled to.
   */
  scrolls: string[];
  texts: Record<string, string>;
}

/**
 * The methods read the fields of the returned object at each call, so a test may change a flag or
 * replace the whole inView set and the next question sees it.
 */
export function createFakeViewport(): FakeViewport {
  const viewport: FakeViewport = {
    inView: new Set(),
    everything: false,
    scrolls: [],
    texts: {},
    // A null id is not in view even when everything else is.
    isElementInViewport: (id) => id !== null && (viewport.everything || viewport.inView.has(id)),
    scrollToBottom: () => void viewport.scrolls.push('bottom'),
    scrollToElement: (id) => void viewport.scrolls.push(id),
    screenHeight: () => 800,
    windowHeight: () => 800,
    setMinHeight: () => {},
    setText: (id, text) => void (viewport.texts[id] = text),
    removeClass: () => {},
    addClass: () => {},
    setBackgroundImage: () => {},
  };
  return viewport;
}

/** A media manager whose look-ups and downloads the test settles. */
export interface FakeMedia {
  /**
   * Ids for which a look-up answers with a URL; a download that succeeds adds its own.
   */
  stored: Set<string>;
  /**
   * Requests in the order they were made. They stay in the list once settled, so an index keeps
   * pointing at the same download.
   */
  downloads: Array<{
    binaryId: string;
    progress(loaded: number, total: number): void;
    succeed(): void;
    fail(): void;
  }>;
}

export interface ConversationHarness extends StoreHarness {
  model: CurrentConversationModel;
  viewport: FakeViewport;
  media: FakeMedia;
  alerts: string[];
  sentzwips: ko.Observable<number>;
  /** Every envelope that went out, marks and messages. */
  frames: unknown[];
  /** Stores messages: [id, sender, time, tpe?, payload?]. */
  seed(conversationId: string, rows: Array<[string, string, number, string?, string?]>): void;
  open(conversationId?: string): void;
  /** The view's part: renders what changed and runs each new entry's after-render hook. */
  render(): void;
  /** Message ids on the page, in page order. */
  shown(): string[];
  entry(messageId: string): MessageEntry;
}

/**
 * Builds the store first, then puts the fakes into the registry and creates the model last, so
 * that whatever the model looks up there is already in place. It replaces registry entries shared
 * by the whole test file, which is why tests call it before each case.
 */
export async function buildConversation(): Promise<ConversationHarness> {
  // The cast runs ahead of the facts: the fields beyond the store harness are filled in one by one
  // below and must not be used before that.
  const h = (await buildStore()) as ConversationHarness;
  const config = registry.generalConfig;
  registry.dateUtil = new DateUtil();
  registry.loadLastPageThing = new StoreLastPageVisitedManager(config);
  registry.messagesDatabaseHandler = new MessagesDatabaseHandler(config);
  h.viewport = createFakeViewport();
  registry.platform.viewport = h.viewport;
  registry.platform.files = createMemoryFiles(h.clock.now);
  registry.platform.audio = createFakeAudio();
  h.alerts = [];
  registry.AlertModel = { customPopup: (_a: string, message?: string) => void h.alerts.push(message ?? '') } as AlertModel;
  h.sentzwips = ko.observable(0);
  registry.networkUsageModel = { receivedzwips: h.receivedzwips, sentzwips: h.sentzwips } as unknown as NetworkUsageModel;
  h.frames = [];
  // Stands in for the connection. It throws before recording anything while the socket is closed,
  // so a failed send leaves no frame.
  registry.connectionManager.Send = (envelope) => {
    if (!h.socketOpen) throw new Error('Send: no socket');
    // Recorded as a copy, so that a later change to the envelope does not alter what a test
    // compares.
    h.frames.push({ ...envelope });
    // Marks go into both lists, whereas text messages carry no messageType and appear in frames
    // alone.
    if ('messageType' in envelope) h.sent.push({ ...envelope });
  };
  h.media = { stored: new Set(), downloads: [] };
  registry.binaryManager = fakeBinaryManager(h);

  h.model = new CurrentConversationModel(config);
  registry.currentConversationModel = h.model;
  // Holds entries by identity, not by message id: an entry created anew for the same message gets
  // its hook again.
  const rendered = new Set<MessageEntry>();

  h.seed = (conversationId, rows) => {
    h.db.transaction((tx) => {
      // Type and payload may be left out: ['m1', 'ann', time] is stored as a text with the payload
      // 'text m1'.
      for (const [id, sender, time, tpe = 'text', payload = 'text ' + id] of rows) {
        tx.executeSql(
          'INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp, tpe, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [SERVER, id, conversationId, sender, time, tpe, payload],
        );
      }
    });
    // Completes the transaction, so the rows can be queried as soon as seed returns.
    h.clock.flush();
  };
  h.open = (conversationId = CONV) => {
    h.model.showConversationPage(conversationId);
    // Lets the store's answer arrive, so the first page is in the model when open returns.
    h.clock.flush();
  };
  h.render = () => {
    // Gives delayed additions time to reach the blocks before these are walked.
    h.clock.advance(50);
    for (const block of h.model.blocks()) {
      for (const entry of block.messages()) {
        if (rendered.has(entry)) continue;
        rendered.add(entry);
        block.BlockPostRender([], entry);
      }
    }
    // Runs what the hooks have put off, such as a scroll decision that was waiting for the last
    // entry.
    h.clock.flush();
  };
  h.shown = () => h.model.blocks().flatMap((block) => block.messages().map((entry) => entry.messageid));
  h.entry = (messageId) => {
    const found = h.model.linearReturnYoungestQualifyingMessageEntry((e) => e.messageid === messageId);
    // Fails by name here, so that a test does not go on with a missing entry.
    if (!found) throw new Error('not shown: ' + messageId);
    return found;
  };
  return h;
}

function fakeBinaryManager(h: ConversationHarness): BinaryManager {
  const files = () => registry.platform.files!;
  const url = (binaryId: string, ext: string) => files().rootUrl('data') + 'binary/' + binaryId + ext;
  const manager = {
    getExistingBinary(_kind: string, binaryId: string, _mime: string, ext: string, onComplete: (url?: string) => void) {
      // The answer comes through the clock and not within the call, and it has no URL when the
      // binary is not stored.
      h.clock.defer(() => (h.media.stored.has(binaryId) ? onComplete(url(binaryId, ext)) : onComplete()));
    },
    downloadAndPopulateBinary(
      _kind: string,
      binaryId: string,
      _mime: string,
      ext: string,
      onComplete?: (fileUrl: string) => void,
      onProgress?: (loaded: number, total: number) => void,
      onFail?: () => void,
    ) {
      // Nothing is fetched. The callbacks are kept for the test, and a download left alone stays
      // unfinished, which the safety time-out test relies on.
      h.media.downloads.push({
        binaryId,
        progress: (loaded, total) => onProgress?.(loaded, total),
        succeed: () => {
          h.media.stored.add(binaryId);
          // The completion callback waits until the file is really written, so a test has to call
          // settleFiles after succeed.
          void store(binaryId + ext).then(() => onComplete?.(url(binaryId, ext)));
        },
        fail: () => onFail?.(),
      });
    },
  };
  // Writes a small file at the place the URL names, such as pic1.jpg in the binary directory. That
  // directory is created first because opening it comes next.
  const store = async (name: string) => {
    await files().ensureDirectory('data', 'binary');
    const dir = await (await files().root('data')).getDirectory('binary');
    await (await dir.getFile(name, { create: true })).write('bytes');
  };
  return manager as unknown as BinaryManager;
}

/** Lets the in-memory files settle: they answer through promises, not the clock. */
export async function settleFiles(h: ConversationHarness): Promise<void> {
  // Promise steps and clock work can set each other off, so the two take turns. setImmediate fires
  // after the promise callbacks already queued, and the flush then runs what they deferred. A
  // longer chain of turns would need more rounds.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    h.clock.flush();
  }
}

/**
 * The payload of a media message as stored, a JSON string: media('pic1') names pic1 with the type
 * image/jpeg and the extension .jpg.
 */
export const media = (binaryId: string, mime = 'image/jpeg', ext = '.jpg') => JSON.stringify({ binaryId, mime, ext });
