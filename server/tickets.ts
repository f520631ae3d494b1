import { randomToken, type Session } from './auth.js';

/** What a socket without cookies shows: `ticket1` in its address, `ticket2` in its first frame. */
export interface TicketPair {
  ticket1: string;
  ticket2: string;
}

const TICKET_LIFETIME_MS = 60_000;

interface Issued {
  ticket2: string;
  session: Session;
  expiresAt: number;
}

/** Single-use, short-lived ticket pairs, held in memory only. */
export class Tickets {
  private readonly issued = new Map<string, Issued>();

  issue(session: Session): TicketPair {
    this.dropExpired();
    const pair = { ticket1: randomToken(), ticket2: randomToken() };
    this.issued.set(pair.ticket1, { ticket2: pair.ticket2, session, expiresAt: Date.now() + TICKET_LIFETIME_MS });
    return pair;
  }

  /** Takes the ticket out, so it works once; undefined when it is unknown or expired. */
  redeem(ticket1: string): { ticket2: string; session: Session } | undefined {
    const issued = this.issued.get(ticket1);
    this.issued.delete(ticket1);
    return issued && issued.expiresAt > Date.now() ? issued : undefined;
  }

  /** A removed account's tickets go with it. */
  dropUser(userId: string): void {
    for (const [ticket1, issued] of this.issued) if (issued.session.userId === userId) this.issued.delete(ticket1);
  }

  private dropExpired(): void {
    for (const [ticket1, issued] of this.issued) if (issued.expiresAt <= Date.now()) this.issued.delete(ticket1);
  }
}
