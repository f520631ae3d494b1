// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import ko from 'knockout';
import { createPageElements } from '../../src/platform/elements';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import { createPages } from '../../src/platform/pages';
import { createAlphabetScroller } from '../../src/platform/alphabetScroller';
import type { Contact } from '../../src/platform/contacts';
import type { EmailDraft } from '../../src/platform/composers';
import type { FriendsModel } from '../../src/model/FriendsModel';
import type { Viewport } from '../../src/platform/viewport';
import { PhoneContactsModel } from '../../src/model/PhoneContactsModel';

/**
 * The hook below renews these four before a test starts, so nothing recorded by one test reaches
 * the next. The helpers read them when called, so openBook belongs inside a test body, where t is
 * already set.
 */
let t: TestRegistry;
let sent: Array<{ number: string; text: string }>;
let drafts: EmailDraft[];
let friendsBars: number;

/**
 * The given fields are spread last, so a test can replace the default name, even with null, as
 * contact 2 does in the first test.
 */
function contact(id: string, fields: Partial<Contact> = {}): Contact {
  return { id, displayName: 'Person ' + id, ...fields };
}

/** The contacts page on an address book that answers later, as the phone's does. */
function openBook(book: Contact[], windowHeight = 800) {
  const { registry } = t;
  // The answer waits in the test clock, so a test finds no rows until it advances or flushes that
  // clock.
  registry.platform.contacts = { find: (_fields, ok) => t.clock.defer(() => ok(book)) };
  registry.platform.viewport = { windowHeight: () => windowHeight } as Viewport;
  const model = new PhoneContactsModel(registry.generalConfig);
  ko.applyBindings(model, document.getElementById('friendsAdd')!);
  return model;
}

/**
 * Dividers are put in square brackets so that a divider and a contact with the same text stay
 * distinct in the expected lists.
 */
const listTexts = () =>
  [...document.querySelectorAll('#friendsAddList > li')].map((li) =>
    li.classList.contains('list-divider') ? `[${li.textContent}]` : li.querySelector('.contact-name')!.textContent,
  );

beforeEach(() => {
  document.body.innerHTML = `
    <div data-role="page" id="friendsAdd">
      <ul id="friendsAddList" data-autodividers="true" data-bind="foreach: rows">
        <li><span class="contact-name" data-bind="text: name"></span><span data-bind="text: phonenumber"></span></li>
      </ul>
    </div>`;
  t = buildTestRegistry({ pages: createPages(document) });
  t.registry.platform.elements = createPageElements(document);
  t.registry.loggingConfig.overrideAutoPassAll = true;
  t.registry.trindle = createAlphabetScroller(document, t.clock);
  sent = [];
  drafts = [];
  friendsBars = 0;
  // Both senders record their arguments and report success at once, so a test can look at the
  // arrays directly after an invite without running the clock.
  t.registry.platform.sms = { send: (number, text, _options, ok) => (sent.push({ number, text }), ok()) };
  t.registry.platform.email = { open: (draft, onClosed) => (drafts.push(draft), onClosed(true)) };
  // The count goes up by one when the contacts page passes control on to the friends list for its
  // letter bar.
  t.registry.friendsModel = { setAlphaScroll: () => friendsBars++ } as unknown as FriendsModel;
});

describe('the contacts page', () => {
  it('lists by character codes with dividers, skips a contact without a name, then gets its letter bar before the friends list', () => {
    const model = openBook([
      contact('1', { displayName: 'anna' }),
      contact('2', { displayName: null, name: { formatted: '' }, nickname: '' }),
      contact('3', { displayName: 'Bob' }),
      contact('4', { displayName: 'Bert', nickname: 'Albert' }),
    ]);
    t.clock.advance(1);
    // Capitals have lower character codes than small letters, so Bob (66) comes before anna (97).
    // The divider letter is a capital all the same, which gives a second [A]. Contact 4 is listed
    // by its nickname Albert, not by Bert.
    expect(listTexts()).toEqual(['[A]', 'Albert', '[B]', 'Bob', '[A]', 'anna']);
    expect(t.registry.loggingState.LoggingMessageCache.map((line) => line.text)).toContain('Something is odd with 3 skipping it.');
    expect(model.myAlphaScroll).toBe(document.getElementById('friendsAddList'));
    // Three dividers carry two different letters, and the bar shows two items, so the repeated A
    // adds none.
    expect(document.querySelectorAll('#friendsAdd .trindle-item')).toHaveLength(2);
    expect(friendsBars).toBe(1);
  });

  it('writes thirteen contacts in batches of 6, 6 and 1, each after 1 ms', () => {
    const model = openBook(Array.from({ length: 13 }, (_, i) => contact(String(i), { displayName: 'P' + String(i).padStart(2, '0') })));
    const written: number[] = [];
    // Thirteen contacts need three steps: 6, then 12, then 13 rows. The fourth step shows that the
    // work has ended and that the friends list is not called a second time.
    for (let step = 0; step < 4; step++) {
      t.clock.advance(1);
      written.push(model.rows().length);
    }
    expect(written).toEqual([6, 12, 13, 13]);
    expect(friendsBars).toBe(1);
  });

  it('completes an empty address book at once, and with no address book leaves the letter bars off', () => {
    const model = openBook([]);
    t.clock.flush();
    expect([model.myAlphaScroll !== undefined, friendsBars]).toEqual([true, 1]);

    t.registry.platform.contacts = undefined;
    const without = new PhoneContactsModel(t.registry.generalConfig);
    t.clock.advance(10);
    // The first model already raised the count to 1. Finding 1 again means that the second model,
    // built with no address book, never called the friends list.
    expect([without.myAlphaScroll, friendsBars]).toEqual([undefined, 1]);
  });

  // The two heights lie on either side of the limit: at 650 pixels letters are still replaced by
  // dots, and one pixel more shows none.
  it.each([
    [650, 17],
    [651, 0],
  ])('in a window %i px high shows %i dotted letters', (height, dotted) => {
    openBook([contact('1')], height);
    t.clock.advance(1);
    expect(document.querySelectorAll('#friendsAdd .trindle .truncated')).toHaveLength(dotted);
  });

  it('shows and uses the preferred number; invites by SMS, else by e-mail, else not at all', () => {
    const model = openBook([
      contact('a', { displayName: 'A both', phoneNumbers: [{ value: '111' }, { value: '+47 222', pref: true }], emails: [{ value: 'a@x.test' }] }),
      contact('b', { displayName: 'B mail', emails: [{ value: 'b@x.test' }] }),
      contact('c', { displayName: 'C none' }),
    ]);
    t.clock.advance(1);
    // The two spans stand side by side without a space, so name and number run together. The
    // number marked as preferred wins although 111 comes first.
    expect(document.querySelector('#friendsAddList > li:not(.list-divider)')!.textContent).toBe('A both+47 222');
    // The first contact has a number and an address but gets just the SMS, the second gets the
    // e-mail, and the third leaves no trace in either array.
    for (const row of model.rows()) model.invite(row);
    const download = t.registry.generalConfig.invitations.downloadPage;
    expect(sent).toEqual([{ number: '+47 222', text: 'Join me in the Vrip chat app: ' + download }]);
    expect(drafts).toEqual([{ to: ['b@x.test'], subject: 'Join me in Vrip!', body: 'Great app, join me by going to ' + download, isHtml: false }]);
  });
});
