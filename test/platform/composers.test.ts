/*
 * Checks that phone numbers, recipients and texts are escaped before they go into sms: and mailto:
 * addresses, so none of them can add a parameter.
 */
import { describe, expect, it } from 'vitest';
import { mailtoAddress, smsAddress } from '../../src/platform/composers';

describe('invitation addresses', () => {
  it.each([
    ['+47 222 33', 'Join me: a&b=c?', 'sms:+47%20222%2033?body=Join%20me%3A%20a%26b%3Dc%3F'],
    ['12;body=x', 'hi\nthere', 'sms:12%3Bbody%3Dx?body=hi%0Athere'],
  ])('an SMS to %j with %j opens %s', (number, text, address) => {
    expect(smsAddress(number, text)).toBe(address);
  });

  // The @ stays readable, but ? and & become %3F and %26, so the text ?cc= remains part of the
  // recipient.
  it.each([
    [['ann@example.com'], 'Join me in Vrip!', 'mailto:ann@example.com?subject=Join%20me%20in%20Vrip!&body=b'],
    [['x?cc=eve@evil.test&y@z.test'], 's', 'mailto:x%3Fcc%3Deve@evil.test%26y@z.test?subject=s&body=b'],
  ])('an e-mail to %j with subject %j opens %s', (to, subject, address) => {
    expect(mailtoAddress({ to, subject, body: 'b' })).toBe(address);
  });
});
