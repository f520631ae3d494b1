import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Session, Sessions } from './auth.js';
import type { CrossSiteCheck } from './crossSite.js';
import type { Tickets } from './tickets.js';

export const SOCKET_PATH = '/websocket/';

/**
 * The largest frame taken; a larger one closes its socket with 1009. The app's largest frame is a
 * text envelope: MAX_TEXT_LENGTH (`textLimit.ts`) code units of at most 6 bytes each once
 * JSON-escaped, and a little framing. Marks, pings, the ticket and media payloads are far smaller.
 */
export const MAX_FRAME_BYTES = 256 * 1024;

const POLICY_VIOLATION = 1008;

/** How long a socket opened with `ticket1` may take to show `ticket2` before it is closed. */
export const TICKET_WAIT_MS = 30_000;

interface Link {
  socket: WebSocket;
  session: Session;
}

function parseFrame(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The app's one socket per device. A socket belongs to the user of the session cookie on its
 * handshake, or, for a device that cannot send cookies there, to the user whose ticket it shows:
 * `ticket1` in the address and `{"token": ticket2}` as its first frame. Open sockets are listed
 * by user, so that what concerns a user can reach all of that user's devices.
 */
export class SocketHub {
  /** Off makes the server fall silent on pings, the way a dead link looks to the app. */
  answerPings = true;

  /** Takes every frame that is a JSON object and not link traffic, with the user whose socket sent it. */
  onFrame: (userId: string, frame: Record<string, unknown>) => void = () => undefined;

  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byUser = new Map<string, Set<Link>>();

  constructor(
    private readonly sessions: Sessions,
    private readonly tickets: Tickets,
    private readonly crossSite: CrossSiteCheck,
    private readonly ticketWaitMs = TICKET_WAIT_MS,
  ) {
    this.server.on('error', (error) => console.error('socket server:', error));
  }

  /** Takes over an upgrade request for a path under `SOCKET_PATH`. */
  handleUpgrade(req: IncomingMessage, stream: Duplex, head: Buffer, path: string): void {
    // Until `ws` has taken the stream over, nothing else hears its errors (a peer that resets, say).
    const onStreamError = (error: Error) => console.warn(`socket upgrade: ${error.message}`);
    stream.on('error', onStreamError);
    const upgrade = (then: (socket: WebSocket) => void) =>
      this.server.handleUpgrade(req, stream, head, (socket) => {
        stream.off('error', onStreamError);
        // A frame that breaks the protocol (bad UTF-8, a wrong mask, reserved bits, an oversized
        // frame, ...) makes `ws` close that socket with the fitting code, then report it here;
        // unheard, the report would be an uncaught error that stops the server for everyone.
        socket.on('error', (error) => console.warn(`socket closed: ${error.message}`));
        then(socket);
      });

    if (this.crossSite.isForeign(req)) return refuse(stream, '403 Forbidden');
    const ticket1 = path.slice(SOCKET_PATH.length);
    if (ticket1 === '') {
      const session = this.sessions.fromRequest(req);
      if (!session) return refuse(stream);
      return upgrade((socket) => this.attach(socket, session));
    }
    const ticket = this.tickets.redeem(ticket1);
    if (!ticket || !this.sessions.isLive(ticket.session.id)) return refuse(stream);
    upgrade((socket) => {
      // Otherwise a socket that never shows its ticket holds its connection open for good.
      const waiting = setTimeout(() => socket.close(POLICY_VIOLATION, 'no ticket'), this.ticketWaitMs);
      socket.once('close', () => clearTimeout(waiting));
      socket.once('message', (data) => {
        clearTimeout(waiting);
        const frame = parseFrame(data);
        if (isRecord(frame) && frame.token === ticket.ticket2) this.attach(socket, ticket.session);
        else socket.close(POLICY_VIOLATION, 'ticket refused');
      });
    });
  }

  socketsOf(userId: string): WebSocket[] {
    return [...(this.byUser.get(userId) ?? [])].map((link) => link.socket);
  }

  /** Sends the frame to every open socket of each of these users. */
  sendTo(userIds: Iterable<string>, frame: object): void {
    const text = JSON.stringify(frame);
    for (const userId of new Set(userIds))
      for (const socket of this.socketsOf(userId)) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** A session that ended takes its sockets with it. */
  closeSession(sessionId: string): void {
    for (const links of this.byUser.values())
      for (const link of links) if (link.session.id === sessionId) link.socket.close(POLICY_VIOLATION, 'logged out');
  }

  closeUser(userId: string): void {
    for (const socket of this.socketsOf(userId)) socket.close(POLICY_VIOLATION, 'account removed');
  }

  closeAll(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private attach(socket: WebSocket, session: Session): void {
    const link = { socket, session };
    const links = this.byUser.get(session.userId) ?? new Set<Link>();
    links.add(link);
    this.byUser.set(session.userId, links);
    socket.on('close', () => {
      links.delete(link);
      if (links.size === 0 && this.byUser.get(session.userId) === links) this.byUser.delete(session.userId);
    });
    socket.on('message', (data) => this.receive(link, data));
  }

  private receive(link: Link, data: RawData): void {
    const frame = parseFrame(data);
    if (!isRecord(frame)) return;
    if (frame.internal === 'ping') {
      if (this.answerPings) link.socket.send(JSON.stringify({ internal: 'pong' }));
    } else if (frame.internal === undefined) this.onFrame(link.session.userId, frame);
  }
}

function refuse(stream: Duplex, status = '401 Unauthorized'): void {
  stream.once('finish', () => stream.destroy());
  stream.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
