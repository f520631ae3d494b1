/*
 * Drives the profile editor through its fields and link slots, then checks the requests sent, the
 * stored row, the home and own pages and the alert. buildEditor inserts the own profile row,
 * creates and registers the editor, and returns the test set-up with a few helpers. A save sends
 * the link requests first and the profile request last. Tests that need the outcome flush the
 * clock once more after saving, while the answer 'never' keeps a save open so that its requests
 * can be examined alone.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { ProfileEditModel, type LinkSlot } from '../../src/model/ProfileEditModel';
import type { Answer } from '../support/testRegistry';
import { buildProfiles, url } from './support';

/**
 * Link type 0 is Facebook; the tests below also show 1 for Instagram and 2 for Twitter.
 */
const SAVED = { uuid: 'l1', userId: 'me', linkType: 0, ident: 'ann' };

/**
 * With loaded set to false the editor stays as it is before updateValues, which is the state of a
 * form that was not filled yet.
 */
async function buildEditor(options: { loaded?: boolean } = {}) {
  const p = await buildProfiles();
  p.exec("INSERT INTO profile (userid, firstName, lastName, username, status, photo) VALUES ('me', 'Ann', 'Lee', 'ann@example.com', '', 'pic')");
  const editor = new ProfileEditModel(p.config);
  registry.profileEditModel = editor;
  if (options.loaded !== false) editor.updateValues();
  const answerSave = (answer: Answer) => p.http.answer(url('/persons/setPersonData'), answer);
  // The flush lets the requests go out. Work that follows an answer needs another flush, which the
  // test does itself.
  const save = () => {
    editor.sendValues();
    p.clock.flush();
  };
  // Counts from 1, so slot(1) is slots[0].
  const slot = (n: number) => editor.slots[n - 1];
  return { ...p, editor, answerSave, save, slot };
}

const offered = (slots: LinkSlot[]) => slots.map((slot) => slot.options());

describe('the profile editor', () => {
  it('sends nothing before the form was loaded, then the loaded name and phone number with the typed fields', async () => {
    const e = await buildEditor({ loaded: false });
    e.answerSave('never');
    // This save runs before updateValues and must send nothing, or the unfilled fields would go
    // out as the new profile.
    e.save();
    expect(e.sent()).toEqual([]);

    e.editor.updateValues();
    e.editor.firstName('Annie');
    e.save();
    // Only the first name was typed; the other fields go out as loaded, and the empty status is
    // sent too. Values are form-encoded: '@' becomes %40, '+' becomes %2B and a space becomes '+',
    // so '+47 1' reads %2B47+1.
    expect(e.sent()).toEqual([
      '/persons/setPersonData?firstName=Annie&lastName=Lee&email=ann%40example.com&phoneNumber=%2B47+1&userName=ann%40example.com&location=Oslo&bio=Painter&status=',
    ]);
  });

  it('holds one save at a time, and takes the next once it completed', async () => {
    const e = await buildEditor();
    e.slot(1).value('Facebook');
    e.slot(1).ident('ann');
    e.answerSave('never');
    e.save();
    e.save();
    // Two saves give one set of requests, because the second is ignored while the first profile
    // request is unanswered.
    expect(e.sent()).toEqual(['/social/add/0/ann', expect.stringMatching(/^\/persons\/setPersonData\?/)]);
    expect(e.editor.canSave()).toBe(false);

    // Completes the open request by hand, since 'never' leaves it unanswered; after the flush the
    // editor accepts a save again.
    e.http.requests.find((r) => r.address.includes('setPersonData'))!.success?.('{}', 200);
    e.clock.flush();
    e.save();
    // Skips the two requests of the first save. Only a profile request follows, so the link is not
    // added a second time.
    expect(e.sent().slice(2)).toEqual([expect.stringMatching(/^\/persons\/setPersonData\?/)]);
  });

  // Each change starts from one saved link, l1, in slot 1. A saved link is edited or deleted by
  // its id, and setting it back to the caption, which is undefined, counts as a delete. A new link
  // is added by type and name, even when the name is empty; cleared before the save, it has no id
  // to delete and sends nothing.
  it.each([
    ['nothing changed', () => {}, []],
    ['the name of a saved link changed', (e: Editor) => e.slot(1).ident('ann.b'), ['/social/edit/l1/0/ann.b']],
    ['a saved link deleted', (e: Editor) => e.slot(1).remove(), ['/social/delete/l1']],
    ['a saved link set to the caption', (e: Editor) => e.slot(1).value(undefined), ['/social/delete/l1']],
    ['a new link chosen, then cleared', (e: Editor) => { e.slot(2).value('Twitter'); e.slot(2).remove(); }, []],
    ['a new link without a name', (e: Editor) => e.slot(2).value('Twitter'), ['/social/add/2/']],
    ['a name that is no path segment', (e: Editor) => { e.slot(3).value('Instagram'); e.slot(3).ident("a b/c's?"); }, ['/social/add/1/a%20b%2Fc%27s%3F']],
  ])('saves %s with its link requests, then the profile', async (_case, change, links) => {
    const e = await buildEditor();
    e.editor.loadSocialLinks([SAVED]);
    e.answerSave('never');
    change(e);
    e.save();
    // Everything but the last request concerns links. The apostrophe must go out as %27, which
    // encodeURIComponent alone would leave unchanged.
    expect(e.sent().slice(0, -1)).toEqual(links);
    expect(e.sent().at(-1)).toMatch(/^\/persons\/setPersonData\?/);
  });

  it('offers each network in one slot only, and gives a network back at the end of the others when left', async () => {
    const e = await buildEditor();
    e.slot(1).value('Facebook');
    // Slot 1 keeps its own choice among its options, while the other two lose it.
    expect(offered(e.editor.slots)).toEqual([
      ['Facebook', 'Instagram', 'Twitter'],
      ['Instagram', 'Twitter'],
      ['Instagram', 'Twitter'],
    ]);
    e.slot(1).value('Twitter');
    // Facebook comes back at the end, not in its first position, so the others read Instagram,
    // Facebook.
    expect(offered(e.editor.slots).slice(1)).toEqual([
      ['Instagram', 'Facebook'],
      ['Instagram', 'Facebook'],
    ]);
    e.slot(1).remove();
    expect(offered(e.editor.slots).slice(1)).toEqual([
      ['Instagram', 'Facebook', 'Twitter'],
      ['Instagram', 'Facebook', 'Twitter'],
    ]);
  });

  it('loads the own links into all three slots at once, each offering its own network, none marked changed', async () => {
    const e = await buildEditor();
    // An unsaved choice that loading has to override: Twitter belongs to slot 1 afterwards, and
    // slot 2 must no longer hold it.
    e.slot(2).value('Twitter');
    e.editor.loadSocialLinks([
      { uuid: 'a', userId: 'me', linkType: 2, ident: 'ann_t' },
      { uuid: 'b', userId: 'me', linkType: 0, ident: 'ann.f' },
    ]);
    // The last column tells whether a slot offers its own network. The empty slot has the value
    // null, which is not among its options, hence false.
    expect(e.editor.slots.map((s) => [s.origId, s.value(), s.ident(), s.changed(), s.options().includes(s.value() as string)])).toEqual([
      ['a', 'Twitter', 'ann_t', false, true],
      ['b', 'Facebook', 'ann.f', false, true],
      [null, null, '', false, false],
    ]);
    expect(e.slot(3).options()).toEqual(['Instagram']);
  });

  it('on completion stores the saved fields, puts them on the home screen and the own page, and shows the own page', async () => {
    const e = await buildEditor();
    e.answerSave({ status: 200, body: {} });
    e.editor.firstName('Annie');
    e.editor.lastName('Lee-Berg');
    e.editor.userDescription('Draws <b>maps</b>');
    // Location and status are emptied on purpose: an empty string is a value to store and show,
    // not a sign to keep the old one.
    e.editor.location('');
    e.editor.status('');
    e.save();
    e.clock.flush();

    // The photo is not part of the form, so 'pic' must survive the update of the row.
    expect(e.rows("SELECT firstName, lastName, username, bio, location, status, photo FROM profile WHERE userid = 'me'")).toEqual([
      { firstName: 'Annie', lastName: 'Lee-Berg', username: 'ann@example.com', bio: 'Draws <b>maps</b>', location: '', status: '', photo: 'pic' },
    ]);
    expect([e.home.firstName(), e.home.bio(), e.home.status()]).toEqual(['Annie', 'Draws <b>maps</b>', '']);
    expect([e.own.fullName(), e.own.bio(), e.own.location(), e.own.statusVisible()]).toEqual(['Annie Lee-Berg', 'Draws <b>maps</b>', '', false]);
    expect(e.pages.changes.at(-1)).toEqual({ target: 'ProfileOwn', options: { transition: 'none' } });
  });

  it.each([
    ['refused', { status: 400, body: { error: 'too long' } } as Answer],
    ['not answered in time', { status: 0, reason: 'timeout' } as Answer],
  ])('reports a save the server %s, keeping what was typed for another try', async (_case, failure) => {
    const e = await buildEditor();
    e.answerSave(failure);
    e.editor.status('Out sketching');
    e.save();
    e.clock.flush();
    expect(e.alert()).toBe('Your profile could not be saved. Please try again.');
    expect(e.editor.status()).toBe('Out sketching');
    expect(e.pages.changes).toEqual([]);
    // A failed save has to release the editor just as a completed one does, or the user could not
    // try again.
    expect(e.editor.canSave()).toBe(true);
  });

  // The columns are the change, the server's answer, the alert, the link id the slot holds
  // afterwards and the type the own page shows there. Change 2 adds a link in slot 2, 1 deletes
  // the saved one and 'edit' renames it. A refusal can also arrive with status 200 and an error in
  // the body, as in the first row.
  it.each([
    ['an add the server refuses', 2, { status: 200, body: { error: 'special characters' } }, 'Cannot create link with special characters.', null, null],
    ['an add answered with an error status', 2, { status: 500 }, 'The link could not be saved.', null, null],
    ['an add the server takes', 2, { status: 200, body: { uuid: 'l2' } }, '', 'l2', 1],
    ['an edit answered with an error status', 'edit', { status: 404, body: { error: 'no such link of yours' } }, 'The link could not be saved.', 'l1', 0],
    ['a delete the server refuses', 1, { status: 404, body: { error: 'no such link of yours' } }, 'The link could not be removed.', 'l1', 0],
    ['a delete the server takes', 1, { status: 200, body: {} }, '', null, null],
  ] as const)('handles %s', async (_case, change, answer, alert, savedId, ownType) => {
    const e = await buildEditor();
    e.editor.loadSocialLinks([SAVED]);
    // The own page starts with the same link, so a refused delete can be seen to leave it there
    // and an accepted one to take it away.
    e.own.updateSocialLinks([SAVED]);
    const slotNumber = change === 'edit' ? 1 : change;
    if (change === 2) {
      e.slot(2).value('Instagram');
      e.slot(2).ident('ann.pics');
    } else if (change === 'edit') e.slot(1).ident('ann.draws');
    else e.slot(1).remove();
    // One answer serves add, edit and delete, whose addresses all begin with /social/.
    e.http.answer(url('/social/'), answer as Answer);
    e.answerSave({ status: 200, body: {} });
    e.save();
    e.clock.flush();
    expect(e.alert()).toBe(alert);
    expect(e.slot(slotNumber).origId).toBe(savedId);
    expect(e.own.socialLinks[slotNumber - 1].socialLinkType()).toBe(ownType);
    // After a refusal as after a success, no slot stays marked as changed.
    expect(e.editor.slots.map((s) => s.changed())).toEqual([false, false, false]);
  });

  // Each text is one character over its limit: 51 for 50, 301 for 300 and 101 for 100.
  it.each([
    ['first name', (e: Editor) => e.editor.firstName('x'.repeat(51)), 'Your first name is too long. It can have up to 50 characters.'],
    ['bio', (e: Editor) => e.editor.userDescription('x'.repeat(301)), 'Your bio is too long. It can have up to 300 characters.'],
    ['location', (e: Editor) => e.editor.location('x'.repeat(101)), 'Your location is too long. It can have up to 100 characters.'],
  ])('keeps a %s longer than its limit in the field, sends nothing and says why', async (_case, type, told) => {
    const e = await buildEditor();
    e.answerSave({ status: 200, body: {} });
    type(e);
    e.save();
    expect(e.alert()).toBe(told);
    expect(e.sent()).toEqual([]);
    // A text that is too long stops the save before it starts, so the editor is not left waiting
    // for an answer.
    expect(e.editor.canSave()).toBe(true);
    expect(e.pages.changes).toEqual([]);
  });

  it('takes the own record again over edits not saved', async () => {
    const e = await buildEditor();
    e.editor.firstName('Typed');
    // updateValues reads the first name from the home screen's model, so the value written here
    // replaces the unsaved 'Typed'.
    e.home.firstName('Loaded');
    e.editor.updateValues();
    expect(e.editor.firstName()).toBe('Loaded');
  });
});

/**
 * The tables above can use this type before its declaration, because types do not depend on
 * statement order.
 */
type Editor = Awaited<ReturnType<typeof buildEditor>>;
