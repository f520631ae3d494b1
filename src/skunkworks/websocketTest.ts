// The WebSocket test page: opens a socket to a test server on this machine, sends a test frame four
// times and writes what passes, each line as text.
import type { LinkSocket, WebSockets } from '../platform/websocket';
import type { Scheduler } from '../platform/scheduler';

export const TEST_MESSAGE = 'WebSocket rocks';
const TEST_CONVERSATION = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const LATE_SEND_MS = 5000;

/** Each character's code in base 2, eight digits at least, all joined. */
export function textToBin(text: string): string {
  let digits = '';
  for (let i = 0; i < text.length; i++) digits += text.charCodeAt(i).toString(2).padStart(8, '0');
  return digits;
}

export interface OutputLine {
  text: string;
  tone?: 'response' | 'error';
}

export interface WebSocketTestDeps {
  sockets: WebSockets;
  scheduler: Scheduler;
  address: string;
  write(line: OutputLine): void;
  debug(text: string): void;
}

export function runWebSocketTest({ sockets, scheduler, address, write, debug }: WebSocketTestDeps): LinkSocket {
  const socket = sockets.open(address);
  const send = (frame: string) => {
    try {
      socket.send(frame);
    } catch (error) {
      write({ text: 'ERROR: ' + String(error), tone: 'error' });
    }
  };
  socket.onopen = () => {
    write({ text: 'CONNECTED' });
    write({ text: 'SENT: ' + TEST_MESSAGE });
    const frame = JSON.stringify({ conversationUUID: TEST_CONVERSATION, tpe: 'image', binary: textToBin(TEST_MESSAGE) });
    debug(frame);
    for (let i = 0; i < 3; i++) send(frame);
    scheduler.after(LATE_SEND_MS, () => send(frame));
  };
  socket.onmessage = (data) => {
    let payload: unknown = data;
    try {
      payload = (JSON.parse(String(data)) as { payload?: unknown }).payload;
    } catch {
      // Not JSON: the frame is shown as it came.
    }
    write({ text: 'RESPONSE: ' + String(payload), tone: 'response' });
  };
  socket.onclose = () => write({ text: 'DISCONNECTED' });
  socket.onerror = (type) => write({ text: 'ERROR: ' + type, tone: 'error' });
  return socket;
}
