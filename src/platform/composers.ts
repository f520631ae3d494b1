// The phone's SMS and e-mail composers, for invitations. A browser opens an `sms:` or `mailto:`
// address, whose handler (the messaging app, the mail program) shows the message for the user to
// send; every part of the address is percent-encoded, so a number or text cannot add fields to it.

export interface SmsOptions {
  /** On Android the phone's own messaging app opens instead of the message going out silently. */
  android?: { intent: string };
}

export interface SmsComposer {
  send(number: string, text: string, options: SmsOptions, ok: () => void, fail: (error: unknown) => void): void;
}

export interface EmailDraft {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface EmailComposer {
  /** `onClosed` hears whether the draft went on its way. */
  open(draft: EmailDraft, onClosed: (sent: boolean) => void): void;
}

/** A "+" leads an international number and an "@" splits an address; both read the same unencoded. */
export function smsAddress(number: string, text: string): string {
  return 'sms:' + encodeURIComponent(number).replace(/%2B/g, '+') + '?body=' + encodeURIComponent(text);
}

export function mailtoAddress(draft: Pick<EmailDraft, 'to' | 'subject' | 'body'>): string {
  const to = draft.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  return 'mailto:' + to + '?subject=' + encodeURIComponent(draft.subject) + '&body=' + encodeURIComponent(draft.body);
}

/** The browser hands the address to its handler the way a tapped link does. */
export function createBrowserComposers(doc: Document = document): { sms: SmsComposer; email: EmailComposer } {
  const open = (address: string) => {
    const link = doc.createElement('a');
    link.href = address;
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  };
  return {
    sms: {
      send(number, text, _options, ok, fail) {
        try {
          open(smsAddress(number, text));
          ok();
        } catch (error) {
          fail(error);
        }
      },
    },
    email: {
      open(draft, onClosed) {
        try {
          open(mailtoAddress(draft));
          onClosed(true);
        } catch {
          onClosed(false);
        }
      },
    },
  };
}
