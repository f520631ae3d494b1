import type { Binaries } from './binaries.js';
import type { Conversations } from './conversations.js';
import { LIKE, READ, RECEIVED, type Messages } from './messages.js';
import type { SocketHub } from './socket.js';
import type { Db } from './storage.js';
import { MAX_TEXT_LENGTH } from './textLimit.js';
import type { MarkEnvelope, MarkRecord, MarkType, MessageEnvelope, NotRelayedRecord } from './wireRecords.js';

const MARK_TYPES: readonly unknown[] = [READ, RECEIVED, LIKE];

/** A frame as it arrives: the fields of the envelope by their names, each of any value until checked. */
type Unchecked<Envelope> = { [Field in keyof Envelope]?: unknown };

/** A frame to send once what it reports is committed. */
type Outgoing = Array<{ to: readonly string[]; frame: object }>;

/**
 * Carries what the app sends over its socket: a message envelope {conversationUUID, tpe, payload,
 * and optionally the app's own clientMessageId} or a mark {conversationUUID, messageId, messageType}. Only a member of the conversation is heard,
 * and no payload longer than the longest text; a message dropped is answered to its sender by its
 * clientMessageId, anything else dropped goes without an answer.
 *
 * Frames that arrive together are stored in one transaction, each in a savepoint of its own (a
 * frame that fails takes back only its own changes), and what they produce goes out once that
 * transaction committed, in arrival order: a commit per frame held the relay below the rate the
 * app stores at.
 */
export class Relay {
  private queued: Array<{ userId: string; frame: Record<string, unknown> }> = [];

  constructor(
    private readonly db: Db,
    private readonly conversations: Conversations,
    private readonly messages: Messages,
    private readonly binaries: Binaries,
    private readonly sockets: SocketHub,
  ) {}

  readonly receive = (userId: string, frame: Record<string, unknown>): void => {
    this.queued.push({ userId, frame });
    if (this.queued.length === 1) setImmediate(this.relayQueued);
  };

  private readonly relayQueued = (): void => {
    const frames = this.queued;
    this.queued = [];
    const outgoing: Outgoing = [];
    try {
      this.db.transaction(() => {
        for (const { userId, frame } of frames) {
          const produced: Outgoing = [];
          try {
            this.db.transaction(() => this.handle(userId, frame, produced))();
            outgoing.push(...produced);
          } catch (error) {
            console.error('relay: a frame could not be stored:', error);
          }
        }
      })();
    } catch (error) {
      console.error('relay: frames could not be stored:', error);
      return;
    }
    for (const { to, frame } of outgoing) this.sockets.sendTo(to, frame);
  };

  private handle(userId: string, frame: Record<string, unknown>, outgoing: Outgoing): void {
    const { conversationUUID } = frame;
    const member = typeof conversationUUID === 'string' && this.conversations.isMember(conversationUUID, userId);
    if ('messageType' in frame) {
      if (member) this.mark(userId, conversationUUID, frame as Unchecked<MarkEnvelope>, outgoing);
    } else if (!member || !this.message(userId, conversationUUID, frame as Unchecked<MessageEnvelope>, outgoing)) {
      // Unanswered, the sender's app would send it again at every Ready, for good.
      const { clientMessageId } = frame;
      if (isClientMessageId(clientMessageId))
        outgoing.push({ to: [userId], frame: { notRelayed: clientMessageId } satisfies NotRelayedRecord });
    }
  }

  /**
   * An app that did not hear its message come back sends it again under the same `clientMessageId`:
   * the message is stored once, and the sender alone gets the record again. False when the message
   * is dropped.
   */
  private message(senderId: string, conversationId: string, frame: Unchecked<MessageEnvelope>, outgoing: Outgoing): boolean {
    const { tpe, payload, clientMessageId } = frame;
    if (typeof tpe !== 'string' || typeof payload !== 'string' || payload.length > MAX_TEXT_LENGTH) return false;
    if (clientMessageId !== undefined && !isClientMessageId(clientMessageId)) return false;
    const earlier = clientMessageId === undefined ? undefined : this.messages.sentBefore(senderId, clientMessageId);
    if (earlier) {
      outgoing.push({ to: [senderId], frame: earlier });
      return true;
    }
    const binaryId = sentBinaryId(payload);
    // Sending a media message lets the conversation's members fetch its file, if the sender may.
    if (binaryId !== undefined && this.binaries.mayRead(senderId, binaryId)) this.binaries.share(binaryId, conversationId);
    const record = this.messages.add(conversationId, senderId, tpe, payload, clientMessageId);
    // The app's own id is the sender's business: the other members get the record without it.
    const { clientMessageId: _own, ...forOthers } = record;
    const others = this.conversations.membersHearing(conversationId, senderId).filter((member) => member !== senderId);
    outgoing.push({ to: [senderId], frame: record }, { to: others, frame: forOthers });
    return true;
  }

  private mark(userId: string, conversationId: string, frame: Unchecked<MarkEnvelope>, outgoing: Outgoing): void {
    const { messageId, messageType } = frame;
    if (typeof messageId !== 'string' || !MARK_TYPES.includes(messageType)) return;
    const message = this.messages.message(conversationId, messageId);
    if (!message) return;
    const type = messageType as MarkType;
    if (type !== LIKE) this.messages.advance(conversationId, userId, type, message);
    // The marked message's time, so "read up to this time" covers exactly the messages up to it.
    const record: MarkRecord = {
      messageUUID: messageId,
      conversationUUID: conversationId,
      sourceUserUUID: userId,
      timeStamp: message.timeStamp,
      messageType: type,
    };
    // A like shows on the liker's own page too; read and received marks concern the others only.
    const members = this.conversations.membersHearing(conversationId, userId);
    outgoing.push({ to: type === LIKE ? members : members.filter((member) => member !== userId), frame: record });
  }
}

const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isClientMessageId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_MESSAGE_ID.test(value);
}

/** The `binaryId` of a media payload, the JSON text {binaryId, mime, ext}. */
function sentBinaryId(payload: string): string | undefined {
  if (!payload.startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(payload);
    const binaryId = typeof parsed === 'object' && parsed !== null ? (parsed as { binaryId?: unknown }).binaryId : undefined;
    return typeof binaryId === 'string' ? binaryId : undefined;
  } catch {
    return undefined;
  }
}
