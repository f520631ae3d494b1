// The shapes the store receives from the server and sends back over the socket.

/** A message record pushed by the server, live or inside a history answer. */
export interface FromServerMessage {
  messageUUID: string;
  conversationUUID: string;
  sourceUserUUID: string;
  /** The server's time: milliseconds, numeric text or ISO-8601 text. */
  timeStamp: unknown;
  tpe: string;
  payload: string;
  /** On the relay of a message the user sent: the id the app gave it (see the outbox). */
  clientMessageId?: unknown;
}

/** Kinds of a mark: the member read the message, it reached the member's phone, the member liked it. */
export const MarkKind = { read: 0, received: 1, like: 2 } as const;

/** A read, received or like mark pushed by the server. */
export interface FromServerOtherMessage {
  messageUUID: string;
  conversationUUID: string;
  sourceUserUUID: string;
  timeStamp: unknown;
  messageType: number;
}
