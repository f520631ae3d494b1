// The app's one way to send a message or a mark over the socket, the dispatch of every frame the
// server pushes, and the media messages, which the outbox uploads before it sends their envelopes.
// Messages go through the outbox, which keeps each until its relay is stored; marks go straight out.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import type { KeyedObservable } from '../ObservableHub';
import { SocketState } from '../platform/websocket';
import { DoLog, DoLogError, LocalClassLogger } from './logging';
import {
  StringMessage,
  type FromServerMessage,
  isFromServerMessage,
  isFromServerOtherMessage,
  isNotRelayedRecord,
  isObject,
  type Envelope,
  type MessageOther,
} from './messages';
import { lookupMediaType, majorType } from './mediaType';
import { Outbox } from './Outbox';

const logger = new LocalClassLogger('ConnectionManager');

/** Present with a value other than null, false, 0 or "". */
const isSet = (value: unknown) => !!value;

export class ConnectionManager {
  MessagesFromServer!: KeyedObservable<FromServerMessage | null>;
  readonly outbox = new Outbox();

  constructor(_config: GeneralConfig) {
    try {
      this.MessagesFromServer = registry.observableHub.createObservable<FromServerMessage | null>(
        psk.connectionManager.MessagesFromServer,
        null,
      );
    } catch (error) {
      DoLogError('constructor', error, 'ConnectionManager');
    }
  }

  /**
   * A message is kept in the outbox and goes out as soon as the link allows, so it never throws for
   * want of a link. A mark is written to the link's socket now: it throws unless that socket is
   * open, so a caller never takes a mark for sent when it was not.
   */
  Send(envelope: Envelope): void {
    if (!isMark(envelope)) {
      this.outbox.add(envelope);
      return;
    }
    const socket = registry.masterManager?._websocket?.ws;
    if (!socket) throw new Error('Send: no socket');
    if (socket.readyState !== SocketState.OPEN) throw new Error('Send: socket not open, state ' + socket.readyState);
    socket.send(JSON.stringify(envelope));
  }

  HandleMessageFromServer(frame: unknown): void {
    if (!isObject(frame)) {
      logger.log('Dropped a frame that is not an object: ' + JSON.stringify(frame));
      return;
    }
    if (isSet(frame.newConversation)) {
      logger.log('newConversation ' + JSON.stringify(frame.newConversation));
      registry.conversationManager.GetConversations();
      // The notice also stands for a group made or changed: its name and row come with the groups.
      registry.groupsManager.GetGroups();
      return;
    }
    if (isSet(frame.newFriend)) {
      registry.AlertModel.customPopup('open', 'You have a new friend!', 'New friendship!');
      logger.log('newFriend ' + JSON.stringify(frame.newFriend));
      registry.friendsManager.GetAllFriends();
      registry.friendsManager.GetPendingFriendRequests();
      return;
    }
    if (isSet(frame.newFriendRequest)) {
      registry.AlertModel.customPopup('open', 'You have a new Friend Request!', 'Friend request');
      logger.log('newFriendRequest ' + JSON.stringify(frame.newFriendRequest));
      registry.friendsManager.GetPendingFriendRequests();
      return;
    }
    if (isSet(frame.notRelayed)) {
      logger.log('notRelayed ' + JSON.stringify(frame.notRelayed));
      if (isNotRelayedRecord(frame)) this.outbox.notRelayed(frame.notRelayed);
      return;
    }
    if (frame.messageType !== undefined && frame.messageType !== null) {
      logger.log('Other message: ' + JSON.stringify(frame));
      if (!isFromServerOtherMessage(frame)) {
        logger.log('Dropped a malformed mark');
        return;
      }
      registry.insertMessageOther(frame);
      return;
    }
    if (!isFromServerMessage(frame)) {
      logger.log('Dropped a frame that is no message record: ' + JSON.stringify(frame));
      return;
    }
    this.MessagesFromServer.write(frame);
  }

  /** Puts the media message in the outbox, which uploads the file and then sends it. `onSuccess`
   * hears once it waits there; `onFail` when it has no kind (none given, none from the file). */
  SendBinaryMessageWithFileUri(
    conversationId: string,
    fileUri: string,
    kind?: string,
    onProgress?: (loaded: number, total: number) => void,
    onSuccess?: () => void,
    onFail?: () => void,
  ): void {
    DoLog('SendBinaryMessageWithFileUri ' + fileUri);
    const { mime } = lookupMediaType(fileUri);
    const tpe = kind ?? (mime === null ? null : majorType(mime));
    if (tpe === null) {
      DoLog('SendBinaryMessageWithFileUri failed: no MIME type for ' + fileUri);
      onFail?.();
      return;
    }
    this.outbox.add(new StringMessage(conversationId, tpe, ''), fileUri, onProgress);
    onSuccess?.();
  }
}

function isMark(envelope: Envelope): envelope is MessageOther {
  return 'messageType' in envelope;
}
