// Step 5 and the life of the one socket at every value. Events of a socket that is no longer the one
// held are ignored, so a socket dropped earlier cannot reset a machine that has moved on.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { SocketState, type LinkSocket } from '../../platform/websocket';
import { DoLog, LocalClassLogger, LogLevel } from '../logging';
import type { AndroidWebSocketTicket, WebSocketTicketPair } from '../login/AndroidWebSocketTicket';
import { MasterStates, type MasterState } from './MasterState';
import { WebSocketHeartbeat } from './WebSocketHeartbeat';

/**
 * Opens the socket while the master value is ConnectingWebSocket, moves the machine to
 * UserIdentity once it is open, and sends it back to None when the link closes, fails or stops
 * answering pings. `checkState` does this by polling, while the handlers set in `open` react to
 * events; both work on `ws`. Incoming frames are split between the heartbeat and the connection
 * manager.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class WebSocketStateModule {
  ws: LinkSocket | null = null;
  readonly heartbeat: WebSocketHeartbeat;
  private readonly logger = new LocalClassLogger('WebSocketStateModule');

  constructor(
    private readonly config: GeneralConfig,
    readonly ticketModule: AndroidWebSocketTicket,
  ) {
    this.heartbeat = new WebSocketHeartbeat(config);
  }

  checkState(masterState: MasterState): void {
    if (masterState.is(MasterStates.ConnectingWebSocket)) this.connectStep(masterState);
    if (!this.ws) return;
    // Also called outside Ready, where it clears the ping times, so a new link is not judged by
    // old ones. At Ready, a previous ping at 10000 ms and a last pong at 4000 differ by 6000,
    // which is not below the limit, so the socket is dropped.
    const healthy = this.heartbeat.checkState(this.ws, masterState);
    if (this.ws.readyState === SocketState.CLOSED || !healthy) {
      this.logger.log('Dropping the socket: state ' + this.ws.readyState + ', healthy ' + healthy);
      this.disconnect();
      masterState.setState(MasterStates.None);
    }
  }

  /** Moves on only with an open socket; a connecting one moves the machine at its open event. */
  private connectStep(masterState: MasterState): void {
    if (!this.ws) {
      const ticket = this.ticketModule.deviceOsIsOlderAndroid ? this.ticketModule.ticket.read() : null;
      this.open(masterState, ticket);
    } else if (this.ws.readyState === SocketState.OPEN) {
      masterState.setState(MasterStates.UserIdentity);
    } else if (this.ws.readyState !== SocketState.CONNECTING) {
      // Closing or closed: the next tick at 5 opens a fresh one.
      this.disconnect();
    }
  }

  /**
   * `ws` is cleared before `close()`, so the close event of this socket fails the `held` test and
   * cannot set the master value.
   */
  disconnect(): void {
    const socket = this.ws;
    this.ws = null;
    socket?.close();
  }

  private open(masterState: MasterState, ticket: WebSocketTicketPair | null): void {
    const { urls } = this.config;
    const socket = registry.platform.websocket.open(
      `${urls.socketScheme}://${urls.base}${urls.websocket}${ticket ? ticket.ticket1 : ''}`,
    );
    this.ws = socket;
    const held = () => this.ws === socket;
    socket.onopen = () => {
      if (!held()) return;
      if (ticket) socket.send(JSON.stringify({ token: ticket.ticket2 }));
      // `connectStep` may have seen the open socket first and moved the machine on; without this
      // test the event could set it back.
      if (masterState.is(MasterStates.ConnectingWebSocket)) masterState.setState(MasterStates.UserIdentity);
    };
    socket.onmessage = (data) => {
      if (held()) this.receive(data);
    };
    socket.onclose = () => {
      if (held()) masterState.setState(MasterStates.None);
    };
    socket.onerror = (type) => {
      if (!held()) return;
      DoLog('WebSocket ' + type, 'ConnectionManager', LogLevel.Error);
      masterState.setState(MasterStates.None);
    };
  }

  private receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isPlainObject(frame)) return;
    // Frames with a truthy `internal` end here: "pong" stamps the heartbeat, other values are
    // dropped, and neither reaches the connection manager.
    if (frame.internal) {
      if (frame.internal === 'pong') this.heartbeat.pongArrived();
      return;
    }
    registry.connectionManager?.HandleMessageFromServer(frame);
  }
}
