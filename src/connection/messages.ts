// What travels over the socket: the two envelopes the app sends, the checks on what the server
// pushes, and the payload of a media message. Envelope fields are assigned in wire order.
import * as v from 'valibot';
import type * as wire from '../../server/wireRecords';
import { ServerId, takes } from './serverGet';

/** A message: the kind in `tpe`, the payload always text. */
export class StringMessage implements wire.MessageEnvelope {
  readonly conversationUUID: string;
  readonly tpe: string;
  readonly payload: string;

  constructor(conversationUUID: string, tpe: string, payload: string) {
    this.conversationUUID = conversationUUID;
    this.tpe = tpe;
    this.payload = payload;
  }
}

/** A mark on a message: 0 read, 1 received, 2 like. */
export class MessageOther implements wire.MarkEnvelope {
  readonly conversationUUID: string;
  readonly messageId: string;
  readonly messageType: wire.MarkType;

  constructor(conversationUUID: string, messageId: string, messageType: wire.MarkType) {
    this.conversationUUID = conversationUUID;
    this.messageId = messageId;
    this.messageType = messageType;
  }
}

export type Envelope = StringMessage | MessageOther;

/** The payload of a media message: the server's id of the file, its MIME type and its extension. */
export class BinaryPayload {
  readonly binaryId: string;
  readonly mime: string;
  readonly ext: string;

  constructor(binaryId: string, mime: string, ext: string) {
    this.binaryId = binaryId;
    this.mime = mime;
    this.ext = ext;
  }
}

// The id and extension become a local file name and a request path, and on a receiving phone they
// come from another user: nothing but these shapes may pass.
const BINARY_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

export function isSafeBinaryName(binaryId: unknown, ext: unknown): boolean {
  return typeof binaryId === 'string' && typeof ext === 'string' && BINARY_ID.test(binaryId) && EXTENSION.test(ext);
}

/** The payload of a media message, or null when it is not one whose file may be fetched and kept. */
export function parseBinaryPayload(payload: unknown): BinaryPayload | null {
  if (typeof payload !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.mime !== 'string' || !isSafeBinaryName(parsed.binaryId, parsed.ext)) return null;
  return new BinaryPayload(parsed.binaryId as string, parsed.mime, parsed.ext as string);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A message record pushed by the server, live (the relay of the user's own carries its
 * `clientMessageId`, see the outbox) or inside a history answer. The time is the store's to read:
 * milliseconds, numeric text or ISO-8601 text.
 */
export const FromServerMessage = takes<wire.MessageRecord>()(
  v.looseObject({
    messageUUID: ServerId,
    conversationUUID: ServerId,
    sourceUserUUID: v.string(),
    timeStamp: v.optional(v.unknown()),
    tpe: v.string(),
    payload: v.string(),
    clientMessageId: v.optional(v.unknown()),
  }),
);
export type FromServerMessage = v.InferOutput<typeof FromServerMessage>;

/** A read, received or like mark pushed by the server; the store leaves other kinds alone. */
export const FromServerOtherMessage = takes<wire.MarkRecord>()(
  v.looseObject({
    messageUUID: ServerId,
    conversationUUID: ServerId,
    sourceUserUUID: v.string(),
    timeStamp: v.optional(v.unknown()),
    messageType: v.pipe(v.number(), v.integer()),
  }),
);
export type FromServerOtherMessage = v.InferOutput<typeof FromServerOtherMessage>;

/** The server's answer that it did not take the own message of that client id. */
export const NotRelayedRecord = takes<wire.NotRelayedRecord>()(v.looseObject({ notRelayed: v.string() }));
export type NotRelayedRecord = v.InferOutput<typeof NotRelayedRecord>;

export function isNotRelayedRecord(frame: Record<string, unknown>): frame is NotRelayedRecord {
  return v.is(NotRelayedRecord, frame);
}

export function isFromServerMessage(frame: Record<string, unknown>): frame is FromServerMessage {
  return v.is(FromServerMessage, frame);
}

export function isFromServerOtherMessage(frame: Record<string, unknown>): frame is FromServerOtherMessage {
  return v.is(FromServerOtherMessage, frame);
}
