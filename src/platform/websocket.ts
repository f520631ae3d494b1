// The one WebSocket of the app behind a small port, so the link's logic runs against a fake in tests.

export const SocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

export interface LinkSocket {
  readonly readyState: number;
  /** Throws while the socket is still connecting, as the browser's does. */
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((data: unknown) => void) | null;
  onclose: (() => void) | null;
  onerror: ((type: string) => void) | null;
}

export interface WebSockets {
  /** Throws for an address the platform refuses. */
  open(url: string): LinkSocket;
}

export function createBrowserWebSockets(): WebSockets {
  return {
    open(url) {
      const socket = new WebSocket(url);
      const link: LinkSocket = {
        get readyState() {
          return socket.readyState;
        },
        send: (text) => socket.send(text),
        close: () => socket.close(),
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      socket.onopen = () => link.onopen?.();
      socket.onmessage = (event) => link.onmessage?.(event.data);
      socket.onclose = () => link.onclose?.();
      socket.onerror = (event) => link.onerror?.(event.type);
      return link;
    },
  };
}
