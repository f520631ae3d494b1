// Fakes of the network type and of the WebSocket port: scripted sockets whose events the test fires.
import type { Network } from '../../src/platform/network';
import { SocketState, type LinkSocket, type WebSockets } from '../../src/platform/websocket';
import type { VirtualClock } from './virtualClock';

export interface FakeNetwork extends Network {
  current: string;
}

export function createFakeNetwork(type = 'wifi'): FakeNetwork {
  const network: FakeNetwork = { current: type, type: () => network.current };
  return network;
}

export interface FakeSocket extends LinkSocket {
  readonly url: string;
  readyState: number;
  sent: string[];
  /** The server side: accept, push a frame, close or fail the link. */
  serverOpen(): void;
  serverSend(text: string): void;
  serverClose(): void;
  serverError(): void;
}

export interface FakeWebSockets extends WebSockets {
  opened: FakeSocket[];
  last(): FakeSocket;
}

export function createFakeWebSockets(clock: VirtualClock): FakeWebSockets {
  const sockets: FakeWebSockets = {
    opened: [],
    last: () => sockets.opened[sockets.opened.length - 1],
    open(url) {
      const socket: FakeSocket = {
        url,
        readyState: SocketState.CONNECTING,
        sent: [],
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(text) {
          if (socket.readyState === SocketState.CONNECTING) throw new Error('InvalidStateError: still connecting');
          socket.sent.push(text);
        },
        // As in the browser, the close event of a socket closed here comes later.
        close() {
          if (socket.readyState === SocketState.CLOSED) return;
          socket.readyState = SocketState.CLOSED;
          clock.defer(() => socket.onclose?.());
        },
        serverOpen() {
          socket.readyState = SocketState.OPEN;
          socket.onopen?.();
        },
        serverSend: (text) => socket.onmessage?.(text),
        serverClose() {
          socket.readyState = SocketState.CLOSED;
          socket.onclose?.();
        },
        serverError() {
          socket.onerror?.('error');
          socket.serverClose();
        },
      };
      sockets.opened.push(socket);
      return socket;
    },
  };
  return sockets;
}
