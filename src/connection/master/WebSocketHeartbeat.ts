// Keeps the link honest at Ready: a ping at most every 2 s, and the link counts as dead once the
// ping before this tick was sent three ping intervals or more after the last pong. A server that has
// never answered a ping is never judged.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import type { LinkSocket } from '../../platform/websocket';
import { MasterStates, type MasterState } from './MasterState';

export class WebSocketHeartbeat {
  lastSent: number | null = null;
  lastResponse: number | null = null;
  readonly delayBetweenSend = 2 * 1000;
  readonly maxMillis = 3 * this.delayBetweenSend;

  constructor(_config: GeneralConfig) {}

  /** True while the link is healthy. Sending on a socket that is not open throws, as the platform does. */
  checkState(socket: LinkSocket | null, masterState: MasterState): boolean {
    if (!socket || !masterState.is(MasterStates.Ready)) {
      this.lastSent = null;
      this.lastResponse = null;
      return true;
    }
    const now = registry.platform.scheduler.now();
    const previousPing = this.lastSent;
    if (this.lastSent === null || now - this.lastSent > this.delayBetweenSend) {
      socket.send(JSON.stringify({ internal: 'ping' }));
      this.lastSent = now;
    }
    if (previousPing === null || this.lastResponse === null) return true;
    return Math.abs(previousPing - this.lastResponse) < this.maxMillis;
  }

  pongArrived(): void {
    this.lastResponse = registry.platform.scheduler.now();
  }
}
