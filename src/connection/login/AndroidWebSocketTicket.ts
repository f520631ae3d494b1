// Step 4. Web views of Android below 4.4 cannot send the session cookie on the socket's handshake,
// so they fetch a ticket pair first: ticket1 goes into the socket's address, ticket2 into its first
// frame. Every other device passes at once.
import * as v from 'valibot';
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import type { GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import { LocalClassLogger } from '../logging';
import { serverGet } from '../serverGet';
import { MasterStates, type MasterState } from '../master/MasterState';

export const TicketStates = { Idle: 0, Fetching: 1, Success: 2, Failure: 3 } as const;

/** `ticket1` goes into the socket's address, `ticket2` into its first frame. */
export const WebSocketTicketPair = v.looseObject({ ticket1: v.string(), ticket2: v.string() });
export type WebSocketTicketPair = v.InferOutput<typeof WebSocketTicketPair>;

const TICKET_TIMEOUT_MS = 5000;

/** The number that starts right after "Android" and the character behind it, or null. */
export function androidVersionOf(userAgent: string): number | null {
  const at = userAgent.indexOf('Android');
  if (at < 0) return null;
  const version = parseFloat(userAgent.substring(at + 8));
  return Number.isNaN(version) ? null : version;
}

export class AndroidWebSocketTicket {
  static readonly TicketStates = TicketStates;
  readonly androidVersion: number | null;
  readonly deviceOsIsOlderAndroid: boolean;
  readonly state: KeyedObservable<number>;
  readonly ticket: KeyedObservable<WebSocketTicketPair | null>;
  private readonly logger = new LocalClassLogger('AndroidWebSocketTicket');

  constructor(private readonly config: GeneralConfig) {
    this.androidVersion = androidVersionOf(registry.platform.device.userAgent);
    this.deviceOsIsOlderAndroid = this.androidVersion !== null && this.androidVersion < 4.4;
    const hub = registry.observableHub;
    this.state = hub.createObservable<number>(psk.login.android.webSocketTicketState, TicketStates.Idle);
    this.ticket = hub.createObservable<WebSocketTicketPair | null>(psk.login.android.webSocketTicket, null);
  }

  checkState(masterState: MasterState): void {
    if (!masterState.is(MasterStates.AndroidWebSocketTicket)) {
      // Tickets are single-use: every pass through 4 fetches a fresh one.
      if (!masterState.is(MasterStates.ConnectingWebSocket) && this.state.read() !== TicketStates.Idle) {
        this.state.write(TicketStates.Idle);
        this.ticket.write(null);
      }
      return;
    }
    if (!this.deviceOsIsOlderAndroid) {
      masterState.setState(MasterStates.ConnectingWebSocket);
      return;
    }
    const state = this.state.read();
    if (state !== TicketStates.Fetching && state !== TicketStates.Success) this.fetch(masterState);
  }

  private fetch(masterState: MasterState): void {
    this.state.write(TicketStates.Fetching);
    this.ticket.write(null);
    const { scheduler } = registry.platform;
    // An answer counts only while the machine still waits at 4.
    const atStep = () => masterState.is(MasterStates.AndroidWebSocketTicket);
    const failed = () => {
      if (!atStep()) return;
      this.ticket.write(null);
      this.state.write(TicketStates.Failure);
    };
    try {
      serverGet(this.config.urls.androidWebSocketTicket, {
        timeoutMs: TICKET_TIMEOUT_MS,
        schema: WebSocketTicketPair,
        onAnswer: (answer) => {
          this.logger.log('Ticket arrived.');
          scheduler.defer(() => {
            if (!atStep()) return;
            this.ticket.write(answer);
            this.state.write(TicketStates.Success);
            masterState.setState(MasterStates.ConnectingWebSocket);
          });
        },
        onFailure: (status, reason) => {
          this.logger.log('Ticket request failed: ' + status + ' ' + reason);
          scheduler.defer(failed);
        },
      });
    } catch (error) {
      this.logger.log('Ticket request could not be made: ' + String(error));
      this.state.write(TicketStates.Failure);
    }
  }
}
