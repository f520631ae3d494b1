// The records the reference server sends and the app reads, and the envelopes the app sends over
// its socket, declared once for both builds: the server builds its answers and socket records from
// them and reads envelopes by their fields, the app's answer and frame schemas (src/connection/)
// are bound to them with `takes` and its envelopes are built to them, so either build fails when
// the two ends drift. No outside imports, so the app can use it. A record either end starts to
// exchange belongs here.
//
// Written as type aliases, not interfaces: only an alias passes as a schema's object with extra
// fields allowed (`v.looseObject`), which the app's schemas are.

/** One user as the server answers for it, alone or inside search results. */
export type PersonRecord = {
  uuid: string;
  firstName: string;
  lastName: string;
  userName: string;
  bio: string;
  status: string;
  location: string;
  email: string;
  phoneNumber: string;
  avatarUrl: string;
  facebookId: string | null;
};

/** One link of a user to another platform: `linkType` 0 Facebook, 1 Instagram, 2 Twitter. */
export type SocialLinkRecord = {
  uuid: string;
  userId: string;
  linkType: number;
  ident: string;
};

/** A pending request: `requester` asked `recipient`; the time is in milliseconds since the epoch. */
export type FriendRequestRecord = {
  requester: string;
  recipient: string;
  timeStamp: number;
};

/** One group; `groupUUID` is also the id of the group's conversation. */
export type GroupRecord = {
  groupUUID: string;
  name: string;
  description: string;
};

/** Conversation id → member ids (the user's own included), in the order the conversations were made. */
export type ConversationMap = Record<string, string[]>;

/** A message as the server relays it to the members and answers it in histories; the time in milliseconds. */
export type MessageRecord = {
  messageUUID: string;
  conversationUUID: string;
  sourceUserUUID: string;
  timeStamp: number;
  tpe: string;
  payload: string;
  /** The sender app's own id of the message, when it gave one: only the record relayed to the sender carries it. */
  clientMessageId?: string;
};

/** A mark's kind: the member read the message (0), it reached the member's phone (1), the member liked it (2). */
export type MarkType = 0 | 1 | 2;

/** A mark as members receive it: `sourceUserUUID` marked message `messageUUID`, whose time it carries. */
export type MarkRecord = {
  messageUUID: string;
  conversationUUID: string;
  sourceUserUUID: string;
  timeStamp: number;
  messageType: MarkType;
};

/**
 * The relay's answer to the sender of a message it did not take (not a member of the conversation,
 * a payload it refuses), by the message's `clientMessageId`: the app gives that message up instead
 * of sending it again at every Ready.
 */
export type NotRelayedRecord = { notRelayed: string };

/** A message the app sends; under `clientMessageId`, an id of the app's own, a resend is stored once. */
export type MessageEnvelope = {
  conversationUUID: string;
  tpe: string;
  payload: string;
  clientMessageId?: string;
};

/** A mark the app sends on message `messageId`. */
export type MarkEnvelope = {
  conversationUUID: string;
  messageId: string;
  messageType: MarkType;
};

/** A member's furthest read (0) or received (1) message in a conversation, with its time in milliseconds. */
export type ReadRecord = {
  messageUUID: string;
  sourceUserUUID: string;
  timeStamp: number;
  messageType: 0 | 1;
};

/** Where a collection's category icon comes from: a pack file or a download by binary id and version. */
export type CategoryDetailsRecord = { fileName: string; dataStikletBinaryId: string; binaryVersion: number };

/** A sticker collection of the catalogue. An empty banner file name and id mean it has no banner. */
export type StickerCollectionRecord = {
  id: string;
  plu: string;
  name: string;
  description: string;
  providerName: string;
  /** Tags joined by ",". */
  tags: string;
  /** The ids of its stickers. */
  stiklets: string[];
  logoFileName: string;
  logoDataStikletBinaryId: string;
  logoBinaryVersion: number;
  bannerFileName: string;
  bannerDataStikletBinaryId: string;
  bannerBinaryVersion: number;
  categoryDetails: CategoryDetailsRecord;
  sortWeight: number;
  popularity: number;
  /** Day, month and year separated by blanks. */
  releaseDate: string;
  bannerWeight: number;
  newStickersWeight: number;
};

/** A sticker of the catalogue: its full image and its preview, each by binary id and version. */
export type StickerRecord = {
  id: string;
  plu: string;
  dataLocalFileName: string;
  dataStikletBinaryId: string;
  stikletBinaryVersion: number;
  previewImageLocalFileName: string;
  previewImageStikletBinaryId: string;
  previewBinaryVersion: number;
  sortWeight: number;
};
