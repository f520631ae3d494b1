/*
 * Checks the memory of the page to come back to, a small JSON record in local storage with a
 * function name f and a parameter p. Creating the manager resets the record to the inbox; from
 * then on page changes overwrite it, but only while the master state is Ready. Reading goes
 * through a filter that gives null for a record it does not accept, since storage may hold
 * anything.
 */
import { describe, it, expect } from 'vitest';
import { buildTestRegistry, type RecordingPages } from '../support/testRegistry';
import { psk } from '../../src/pubSubKeys';
import { StoreLastPageVisitedManager, RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';

/**
 * With null the master state observable is not created at all, which is the situation before the
 * machine exists.
 */
function setUp(masterValue: number | null) {
  const t = buildTestRegistry();
  // Written before the manager is created, so that its constructor finds a record from an earlier
  // run to replace.
  t.device.localStorage.setItem(RETURN_PAGE_KEY, '{"f":"openConversation","p":"last-run"}');
  if (masterValue !== null) t.registry.observableHub.createObservable(psk.masterState, masterValue);
  const memory = new StoreLastPageVisitedManager(t.registry.generalConfig);
  return { ...t, memory, pages: t.registry.platform.pages as RecordingPages };
}

describe('return-page memory', () => {
  it('a cold start replaces the last run record with the inbox', () => {
    expect(setUp(null).memory.getReturnPage()).toBe('{"f":"showInbox","p":""}');
  });

  // What counts starts at the last # sign: a#b#Settings is recorded as #Settings. A target without
  // the sign is recorded whole.
  it.each([
    ['#Settings', '#Settings'],
    ['index.html#Settings', '#Settings'],
    ['a#b#Settings', '#Settings'],
    ['Settings', 'Settings'],
  ])('at Ready a change to %s records %s, and the page still changes with the same options', (target, recorded) => {
    const t = setUp(10);
    t.registry.platform.pages.changePage(target, { transition: 'none' });
    expect(t.memory.getReturnPage()).toBe(JSON.stringify({ f: 'showPageByTag', p: recorded }));
    expect(t.pages.changes).toEqual([{ target, options: { transition: 'none' } }]);
  });

  it.each([
    ['below Ready', 9, '#Settings'],
    ['before the machine exists', null, '#Settings'],
  ])('records nothing %s, and the page still changes', (_name, value, target) => {
    const t = setUp(value);
    t.registry.platform.pages.changePage(target as string);
    expect(t.memory.getReturnPage()).toBe('{"f":"showInbox","p":""}');
    expect(t.pages.changes).toHaveLength(1);
  });

  it('a target that is not text records nothing and raises nothing', () => {
    const t = setUp(10);
    expect(() => t.memory.setReturnPageByHash({ id: 'Settings' })).not.toThrow();
    expect(t.memory.getReturnPage()).toBe('{"f":"showInbox","p":""}');
  });

  it("a model's own record right after its page change wins; a cleared memory gives nothing", () => {
    const t = setUp(10);
    // This change records showPageByTag for the bare page, which would not say which conversation
    // was open; the model's record has to come second to replace it.
    t.registry.platform.pages.changePage('#ConversationID');
    t.memory.setReturnPage('openConversation', 'c-1');
    expect(t.memory.readReturnPage()).toEqual({ f: 'openConversation', p: 'c-1' });
    t.memory.clearReturnPage();
    // The raw reader gives undefined for a missing record, the checked one gives null.
    expect(t.memory.getReturnPage()).toBeUndefined();
    expect(t.memory.readReturnPage()).toBeNull();
  });

  // A record passes only with a known function name and a text parameter free of path parts. The
  // refused rows each break one of these rules or are not JSON; a parameter such as
  // c1/../../account/delete must not reach code that builds a path from it.
  it.each([
    ['{"f":"showPageByTag","p":"#Settings"}', { f: 'showPageByTag', p: '#Settings' }],
    ['{"f":"showInbox","p":""}', { f: 'showInbox', p: '' }],
    ['{"f":"showProfile","p":"0b1c-22"}', { f: 'showProfile', p: '0b1c-22' }],
    ['{"f":"deleteAccount","p":""}', null],
    ['{"f":"showPageByTag","p":"#a/../b"}', null],
    ['{"f":"openConversation","p":"c1/../../account/delete"}', null],
    ['{"f":"showProfile","p":7}', null],
    ['not json', null],
  ])('reads %s as %j', (stored, expected) => {
    const t = setUp(null);
    // Stored after setUp, because creating the manager would overwrite it with the inbox.
    t.device.localStorage.setItem(RETURN_PAGE_KEY, stored);
    expect(t.memory.readReturnPage()).toEqual(expected);
  });
});
