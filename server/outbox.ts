import { BoundedList } from './boundedList.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where mail goes in development: kept here, and printed when asked to, never sent anywhere. */
export class Outbox {
  private readonly mails = new BoundedList<Mail>(200);

  constructor(private readonly print: boolean) {}

  send(mail: Mail): void {
    this.mails.add(mail);
    if (this.print) console.log(`outbox: to ${mail.to}: ${mail.subject}\n${mail.text}`);
  }

  list(): readonly Mail[] {
    return this.mails.list();
  }
}
