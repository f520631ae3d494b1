// Fakes the transport tests share: the link's socket, the counters, and the parts that take frames.
import ko from 'knockout';
import type { Registry } from '../../src/registry';
import { SocketState } from '../../src/platform/websocket';

export interface FakeSocket {
  readyState: number;
  sent: string[];
  send(text: string): void;
}

export function fakeSocket(readyState: number = SocketState.OPEN): FakeSocket {
  const socket: FakeSocket = {
    readyState,
    sent: [],
    // Refuses text only while connecting, as a browser socket does. On a closing or closed one the
    // text is still kept in `sent`, so a write that should not have happened shows up.
    send(text) {
      if (socket.readyState === SocketState.CONNECTING) throw new Error('still connecting');
      socket.sent.push(text);
    },
  };
  return socket;
}

/** Puts a socket (or none) where the link keeps it. */
export function useSocket(registry: Registry, socket: FakeSocket | null): void {
  // Replaces `masterManager` as a whole. Calling again swaps the socket, and with `null` the link
  // has none.
  (registry as unknown as Record<string, unknown>).masterManager = { _websocket: { ws: socket } };
}

export function fakeCounters() {
  return {
    sentzwips: ko.observable(0),
    receivedzwips: ko.observable(0),
    bytessent: ko.observable(0),
    bytesreceived: ko.observable(0),
  };
}

/** Records, in order, what the dispatch calls on the other parts. */
export function recordNeighbours(registry: Registry, own = 'me'): string[] {
  // This same array is returned and written to later, so tests may push their own lines into it
  // and keep one common order.
  const calls: string[] = [];
  const loose = registry as unknown as Record<string, unknown>;
  loose.conversationManager = { GetConversations: () => calls.push('GetConversations'), conversations: { read: () => null } };
  loose.groupsManager = { GetGroups: () => calls.push('GetGroups') };
  loose.friendsManager = {
    GetAllFriends: () => calls.push('GetAllFriends'),
    GetPendingFriendRequests: () => calls.push('GetPendingFriendRequests'),
  };
  // The header comes first in the line although it is the last argument; the first argument is not
  // recorded.
  loose.AlertModel = { customPopup: (_a: string, message: string, header: string) => calls.push(`popup ${header}: ${message}`) };
  loose.insertMessageOther = (mark: { messageUUID: string; messageType: number }) =>
    calls.push(`mark ${mark.messageType} ${mark.messageUUID}`);
  // Only records: a callback passed along is not called, so nothing is reported as stored.
  loose.insertMessage = (record: { messageUUID: string }) => calls.push(`insertMessage ${record.messageUUID}`);
  loose.homeScreenModel = { uuid: () => own };
  loose.networkUsageModel = fakeCounters();
  return calls;
}
