import type { Binaries } from './binaries.js';
import type { Conversations } from './conversations.js';
import { LIKE, READ, RECEIVED, type MarkType, type Messages } from './messages.js';
import type { SocketHub } from './socket.js';

/** A mark as members receive it: `sourceUserUUID` marked message `messageUUID`. */
export interface MarkRecord {
  messageUUID: string;
  conversationUUID: string;
  sourceUserUUID: string;
  timeStamp: number;
  messageType: MarkType;
}

const MARK_TYPES: readonly unknown[] = [READ, RECEIVED, LIKE];

/**
 * Carries what the app sends over its socket: a message envelope {conversationUUID, tpe, payload}
 * or a mark {conversationUUID, messageId, messageType}. Only a member of the conversation is heard;
 * anything else is dropped without an answer.
 */
export class Relay {
  constructor(
    private readonly conversations: Conversations,
    private readonly messages: Messages,
    private readonly binaries: Binaries,
    private readonly sockets: SocketHub,
  ) {}

  readonly receive = (userId: string, frame: Record<string, unknown>): void => {
    const { conversationUUID } = frame;
    if (typeof conversationUUID !== 'string' || !this.conversations.isMember(conversationUUID, userId)) return;
    if ('messageType' in frame) this.mark(userId, conversationUUID, frame.messageId, frame.messageType);
    else this.message(userId, conversationUUID, frame.tpe, frame.payload);
  };

  private message(senderId: string, conversationId: string, tpe: unknown, payload: unknown): void {
    if (typeof tpe !== 'string' || typeof payload !== 'string') return;
    const binaryId = sentBinaryId(payload);
    // Sending a media message lets the conversation's members fetch its file, if the sender may.
    if (binaryId !== undefined && this.binaries.mayRead(senderId, binaryId)) this.binaries.share(binaryId, conversationId);
    const record = this.messages.add(conversationId, senderId, tpe, payload);
    this.sockets.sendTo(this.conversations.members(conversationId), record);
  }

  private mark(userId: string, conversationId: string, messageId: unknown, messageType: unknown): void {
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
    const members = this.conversations.members(conversationId);
    this.sockets.sendTo(type === LIKE ? members : members.filter((member) => member !== userId), record);
  }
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
