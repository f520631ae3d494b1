// Every message the user sends waits here until the server's relay of it comes back and is stored:
// a socket that took a text is no proof the server read it (a crash, a deploy, a half-open link).
// A message is written to the socket at once while the link is at Ready, and each time the link is
// at Ready again, everything still waiting is written again in the order sent. Each carries an id
// of the app's own, under which the server stores it once however often it arrives. The rows in
// the local store carry what waits over a reload. A media message waits for its upload here too:
// shown as not yet sent, it goes out once its file is on the server, or the user removes it.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import { randomId } from '../platform/randomId';
import { SocketState, type LinkSocket } from '../platform/websocket';
import { dropOutboxRows, readOutboxRows, replaceOutboxRow, saveOutboxRow, type OutboxRow } from '../iosdb/outbox';
import { ownerScope } from '../iosdb/scope';
import { retryLostWork } from '../iosdb/commitFailures';
import { MasterStates } from './master/MasterState';
import { LocalClassLogger } from './logging';
import { OutboxUploads } from './OutboxUploads';
import { NOT_SENT_HEADER } from '../model/MessageInputTextModel';
import type { StringMessage } from './messages';
import type { ProgressCallback } from './BinaryManager';
import type { NotSentReason } from '../model/conversationScreenServices';
import type * as wire from '../../server/wireRecords';

export type OutboxEntry = OutboxRow;

/** Sticker messages are not counted as sent. */
const UNCOUNTED_KINDS = new Set(['STIKLET']);

const logger = new LocalClassLogger('Outbox');

export const UPLOAD_FAILED_MESSAGE = 'This file could not be sent.';

export class Outbox {
  /** What waits for its relay, in sending order: of every account that sent on this phone in this run. */
  readonly waiting = ko.observableArray<OutboxEntry>([]);
  /** Messages whose relay is stored, not yet committed: the page shows the stored message instead. */
  private readonly relayed = ko.observable<ReadonlySet<string>>(new Set<string>());
  /** What the conversation page shows as not yet sent. */
  readonly notYetSent = ko.pureComputed(() => this.waiting().filter((entry) => !this.relayed().has(entry.clientMessageId)));
  /** The socket each waiting message was last written to: a new link gets it again. */
  private readonly writtenOn = new Map<string, LinkSocket>();
  /** The owner whose stored rows are in `waiting`, and the one being read. */
  private loadedFor: string | null = null;
  private loadingFor: string | null = null;
  private lastSeq = 0;
  private readonly uploads = new OutboxUploads(this);

  constructor() {
    registry.observableHub.addSubscriber(psk.masterState, false, (value: number) => {
      if (value === MasterStates.Ready) this.flush();
    });
    registry.observableHub.addSubscriber(psk.conversationManager.conversations, false, () => this.dropOutsiders());
  }

  /** Keeps the message and sends it as soon as the link allows; with `file`, once that file is uploaded. */
  add(message: StringMessage, file?: string, onProgress?: ProgressCallback): OutboxEntry {
    const entry: OutboxEntry = {
      clientMessageId: randomId(),
      owner: ownerScope(),
      seq: this.nextSeq(),
      conversationUUID: message.conversationUUID,
      tpe: message.tpe,
      payload: message.payload,
    };
    if (file !== undefined) entry.file = file;
    this.waiting.push(entry);
    this.keep(entry);
    if (file !== undefined) this.uploads.start(entry, onProgress);
    this.flush();
    return entry;
  }

  /** The media file is on the server: the message takes its payload and goes out. */
  uploaded(clientMessageId: string, payload: string): void {
    const waiting = this.waiting.peek().find((e) => e.clientMessageId === clientMessageId);
    if (!waiting) return;
    const { file: _uploaded, ...sendable } = waiting;
    const entry: OutboxEntry = { ...sendable, payload };
    this.waiting.replace(waiting, entry);
    this.keepUploaded(entry);
    this.flush();
  }

  private keepUploaded(entry: OutboxEntry): void {
    replaceOutboxRow(entry, () =>
      retryLostWork(() => {
        if (this.waiting.peek().includes(entry)) this.keepUploaded(entry);
      }),
    );
  }

  /** No try can upload the file: the message leaves the outbox and the user hears it. */
  uploadFailed(clientMessageId: string): void {
    if (!this.removeUpload(clientMessageId)) return;
    logger.log('Not sent, the upload failed for good');
    registry.AlertModel.customPopup('open', UPLOAD_FAILED_MESSAGE, NOT_SENT_HEADER);
  }

  /** The user takes back a media message whose upload has not succeeded yet. */
  removeUpload(clientMessageId: string): boolean {
    const entry = this.waiting.peek().find((e) => e.clientMessageId === clientMessageId && e.file !== undefined);
    if (!entry) return false;
    this.waiting.remove(entry);
    this.uploads.forget(clientMessageId);
    dropOutboxRows(entry.owner, [clientMessageId]);
    return true;
  }

  /** Its row must outlive a reload for as long as it waits, also when the commit holding it fails. */
  private keep(entry: OutboxEntry): void {
    saveOutboxRow(entry, () =>
      retryLostWork(() => {
        if (this.waiting.peek().includes(entry)) this.keep(entry);
      }),
    );
  }

  /** The relay of a message came back and its row is stored, to be committed. */
  relayStored(clientMessageId: string): void {
    this.relayed(new Set(this.relayed.peek()).add(clientMessageId));
  }

  /** The row of the relay is committed: the message leaves the outbox and counts as sent. */
  confirmed(clientMessageId: string): void {
    this.forgetRelay(clientMessageId);
    const entry = this.waiting.peek().find((e) => e.clientMessageId === clientMessageId);
    if (!entry) return;
    this.waiting.remove(entry);
    this.writtenOn.delete(clientMessageId);
    if (UNCOUNTED_KINDS.has(entry.tpe)) return;
    const counters = registry.networkUsageModel;
    counters.sentzwips(counters.sentzwips() + 1);
  }

  /** The commit that held the relay's row failed: the message waits again and is sent again. */
  relayLost(clientMessageId: string): void {
    this.forgetRelay(clientMessageId);
    this.writtenOn.delete(clientMessageId);
    retryLostWork(() => this.flush());
  }

  /** The server did not take the message and never will: it is given up, and the user told. */
  notRelayed(clientMessageId: string): void {
    const entry = this.waiting.peek().find((e) => e.clientMessageId === clientMessageId);
    if (!entry || this.relayed.peek().has(clientMessageId)) return;
    logger.log('Not sent, refused by the server');
    this.giveUp(entry.owner, [entry], 'refused');
  }

  private forgetRelay(clientMessageId: string): void {
    const relayed = new Set(this.relayed.peek());
    if (relayed.delete(clientMessageId)) this.relayed(relayed);
  }

  /** At Ready: writes, in order, each of the own user's messages that the socket held now has not had. */
  flush(): void {
    const socket = readySocket();
    if (!socket) return;
    const owner = ownerScope();
    if (this.loadedFor !== owner) return this.load(owner);
    this.uploads.resume(false);
    for (const entry of this.waiting.peek()) {
      if (entry.owner !== owner || entry.file !== undefined || this.writtenOn.get(entry.clientMessageId) === socket) continue;
      const { conversationUUID, tpe, payload, clientMessageId } = entry;
      const envelope: wire.MessageEnvelope = { conversationUUID, tpe, payload, clientMessageId };
      socket.send(JSON.stringify(envelope));
      this.writtenOn.set(clientMessageId, socket);
    }
  }

  /** Reads the owner's rows left by an earlier run; they go before anything sent since. */
  private load(owner: string): void {
    if (this.loadingFor === owner) return;
    this.loadingFor = owner;
    readOutboxRows(owner, (rows) => {
      if (this.loadingFor !== owner) return;
      this.loadingFor = null;
      const known = new Set(this.waiting.peek().map((e) => e.clientMessageId));
      const earlier = rows.filter((row) => !known.has(row.clientMessageId));
      if (earlier.length > 0) logger.log('Messages waiting from before: ' + earlier.length);
      for (const row of earlier) this.lastSeq = Math.max(this.lastSeq, row.seq);
      this.waiting([...earlier, ...this.waiting.peek()].sort((a, b) => a.seq - b.seq));
      this.loadedFor = owner;
      this.dropOutsiders();
      this.flush();
    });
  }

  /**
   * The server drops without a word what a user sends into a conversation they are no longer a
   * member of (removed from a group, or left it): such messages would wait and go out again at
   * every Ready for good. Only what was sent before the map was asked for is judged, since a
   * conversation made after that cannot be in it; a message whose relay came back was taken.
   */
  private dropOutsiders(): void {
    const manager = registry.conversationManager;
    const map = manager?.conversations.read();
    const askedAt = manager?.conversationsAskedAt;
    if (!map || askedAt == null) return;
    const owner = ownerScope();
    const relayed = this.relayed.peek();
    const outside = this.waiting
      .peek()
      .filter(
        (entry) =>
          entry.owner === owner &&
          entry.seq < askedAt &&
          !relayed.has(entry.clientMessageId) &&
          !Object.prototype.hasOwnProperty.call(map, entry.conversationUUID),
      );
    if (outside.length === 0) return;
    logger.log('Not sent, no longer a member of the conversation: ' + outside.length);
    this.giveUp(owner, outside, 'notAMember');
  }

  private giveUp(owner: string, entries: OutboxEntry[], reason: NotSentReason): void {
    this.waiting.removeAll(entries);
    for (const entry of entries) this.writtenOn.delete(entry.clientMessageId);
    dropOutboxRows(owner, entries.map((entry) => entry.clientMessageId));
    for (const conversationId of new Set(entries.map((entry) => entry.conversationUUID)))
      registry.currentConversationModel?.tellNotSent(conversationId, reason);
  }

  /** Increasing over runs too, since it starts from the clock: never before the time it was sent. */
  private nextSeq(): number {
    this.lastSeq = Math.max(registry.platform.scheduler.now(), this.lastSeq + 1);
    return this.lastSeq;
  }
}

function readySocket(): LinkSocket | null {
  if (registry.observableHub.getValue<number>(psk.masterState) !== MasterStates.Ready) return null;
  const socket = registry.masterManager?._websocket?.ws;
  return socket && socket.readyState === SocketState.OPEN ? socket : null;
}
