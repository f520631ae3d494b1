/*
 * Drives the conversation manager against a fake server and a clock that moves when told to, and
 * checks what it sends, calls back and publishes. Answers are registered by address before or
 * after a call, and they reach the manager when the clock is flushed or advanced; a test can also
 * fail a recorded request by hand. The state under test is one map from conversation id to member
 * ids, filled by the full list and extended by newly made conversations. Member lookup reads that
 * map, while histories and read records pass straight to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Answer } from '../support/testRegistry';
import { buildManagers, paths, url } from './support';

/**
 * The subscriptions below must use the very key the manager publishes its map under, or their
 * followers would not run.
 */
const mapKey = 'ConversationManager_conversations';

describe('request forms', () => {
  // Ids are percent-encoded one by one before they join the path. In the member list the
  // separating commas stay plain while a comma inside an id becomes %2C, so 'me', 'a,b', 'c' still
  // reads as three members.
  it.each([
    ['history', (m: any) => m.GetHistory('c 1', () => {}), '/conversation/history/c%201'],
    ['history after a message', (m: any) => m.GetHistoryPartial('c1', 'm/2', () => {}), '/conversation/history/c1/m%2F2'],
    ['read records', (m: any) => m.GetReadRec('c#1', () => {}), '/conversation/readrec/c%231'],
    ['new conversation', (m: any) => m.CreateNewConversation(['me', 'a,b', 'c'], () => {}), '/conversation/makeNew/me,a%2Cb,c'],
    ['conversation list', (m: any) => m.GetConversations(), '/conversation/all'],
  ])('%s', (_name, send, path) => {
    const { registry, http } = buildManagers();
    send(registry.conversationManager);
    expect(paths(http.requests)).toEqual([path]);
  });

  it('gives the list and the histories a time-out, and the read records none', () => {
    const { registry, http } = buildManagers();
    const manager = registry.conversationManager;
    manager.GetConversations();
    manager.GetHistory('c', () => {});
    manager.GetHistoryPartial('c', 'm', () => {}, () => {});
    manager.GetReadRec('c', () => {});
    // The order follows the four calls above, and undefined means the request object carries no
    // time-out.
    expect(http.requests.map((r) => r.timeout)).toEqual([20000, 20000, 20000, undefined]);
  });
});

describe('GetConversations', () => {
  it('hands the map to the hub followers before consDownloaded turns true', () => {
    const { registry, http, clock } = buildManagers();
    const map = { c1: ['me', 'a'], c2: ['me', 'b', 'c'] };
    http.answer(url('/conversation/all'), { status: 200, body: map });
    const flagAtDelivery: boolean[] = [];
    registry.observableHub.addSubscriber(mapKey, false, (value) => {
      expect(value).toEqual(map);
      // Reading the flag inside the delivery captures the order. The single false expected below
      // shows that the map came once and while the flag was still down, so code waiting for the
      // flag will find the map in place.
      flagAtDelivery.push(registry.conversationManager.consDownloaded());
    });
    registry.conversationManager.GetConversations();
    clock.flush();
    expect(flagAtDelivery).toEqual([false]);
    expect(registry.conversationManager.consDownloaded()).toBe(true);
  });

  it.each([
    ['an error answer', { status: 500 }],
    ['no answer', { status: 0, reason: 'timeout' } as const],
  ])('asks again 2000 ms after %s, never sooner, until the list comes', (_name, failure) => {
    const { registry, http, clock } = buildManagers();
    let calls = 0;
    // Calls 1 and 2 fail and call 3 brings an empty map, which still counts as a downloaded list.
    http.answer(url('/conversation/all'), () => (++calls < 3 ? failure : { status: 200, body: {} }));
    registry.conversationManager.GetConversations();
    // The wait runs from each failure: one call up to 1999 ms, the second at 2000, the third at
    // 4000. The last 10000 ms show that a success ends the chain.
    clock.advance(1999);
    expect(calls).toBe(1);
    clock.advance(1);
    expect(calls).toBe(2);
    clock.advance(2000);
    expect(calls).toBe(3);
    clock.advance(10000);
    expect(calls).toBe(3);
    expect(registry.conversationManager.consDownloaded()).toBe(true);
  });

  it('does not ask again after a failure once a parallel call has brought the list', () => {
    const { registry, http, clock } = buildManagers();
    const manager = registry.conversationManager;
    manager.GetConversations();
    // No answer was registered when this request went out, so it is kept here and failed by hand
    // once the second call has succeeded.
    const failed = http.requests[0];
    http.answer(url('/conversation/all'), { status: 200, body: {} });
    manager.GetConversations();
    clock.flush();
    failed.error?.(0, 'timeout', '');
    // More than the 2000 ms retry wait passes, yet the count stays at the two calls made above,
    // because the list is already there.
    clock.advance(5000);
    expect(http.sentTo('/conversation/all')).toHaveLength(2);
  });
});

describe('CreateNewConversation', () => {
  it('extends the live map, keeps a known id in its place and calls back before the followers run', () => {
    const { registry, http, clock } = buildManagers();
    const manager = registry.conversationManager;
    http.answer(url('/conversation/all'), { status: 200, body: { c1: ['me', 'a'], c2: ['me', 'b'] } });
    manager.GetConversations();
    clock.flush();
    // This is the manager's own map object, not a copy. The checks at the end rely on it changing
    // in place.
    const held = manager.conversations.read()!;
    const order: string[] = [];
    registry.observableHub.addSubscriber(mapKey, false, () => order.push('follower'));
    // The end of the address tells the two creations apart: one is answered with the known id c1
    // and new members, the other with the unknown id c3.
    http.answer(url('/conversation/makeNew/'), (request) => ({
      status: 200,
      body: request.address.endsWith('me,b,x')
        ? { conversationUUID: 'c1', members: ['me', 'b', 'x'] }
        : { conversationUUID: 'c3', members: ['me', 'c'] },
    }));
    // The keys are written down at the moment of the callback, so the text shows that the map
    // already contained the new entry by then.
    const done = vi.fn((map: Record<string, string[]>, id: string) => order.push('callback ' + id + ' ' + Object.keys(map)));
    manager.CreateNewConversation(['me', 'c'], done);
    manager.CreateNewConversation(['me', 'b', 'x'], done);
    clock.flush();
    // c3 goes to the end, while the new members of c1 leave it first. Both callbacks come before
    // either follower, so a caller can act on its conversation before the pages react.
    expect(order).toEqual(['callback c3 c1,c2,c3', 'callback c1 c1,c2,c3', 'follower', 'follower']);
    expect(held).toEqual({ c1: ['me', 'b', 'x'], c2: ['me', 'b'], c3: ['me', 'c'] });
    expect(done.mock.calls[0][0]).toBe(held);
  });

  it('works before the first map has arrived', () => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/conversation/makeNew/'), { status: 200, body: { conversationUUID: 'c9', members: ['me', 'a'] } });
    const done = vi.fn();
    registry.conversationManager.CreateNewConversation(['me', 'a'], done);
    clock.flush();
    expect(done).toHaveBeenCalledWith({ c9: ['me', 'a'] }, 'c9');
    // The map made from this one answer can be searched at once, and the member order given does
    // not matter.
    expect(registry.conversationManager.findConversationThatMatchMembers(['a', 'me'])).toBe('c9');
  });

  it('sends nothing while a member id is empty', () => {
    const { registry, http } = buildManagers('');
    const failed = vi.fn();
    registry.conversationManager.CreateNewConversation(['', 'a'], () => {}, failed);
    expect(http.requests).toHaveLength(0);
    // The clock has not been moved, so the refusal is reported during the call itself.
    expect(failed).toHaveBeenCalledTimes(1);
  });

  // A 200 answer without conversationUUID counts as a failure too, since there would be no key to
  // store the members under.
  it.each([
    ['the server refuses', { status: 404 } as Answer],
    ['no answer comes in time', { status: 0, reason: 'timeout' } as Answer],
    ['the answer names no conversation', { status: 200, body: { members: ['me', 'a'] } } as Answer],
  ])('tells the caller once when %s, and leaves the map as it was', (_case, failure) => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/conversation/makeNew/'), failure);
    const done = vi.fn();
    const failed = vi.fn();
    registry.conversationManager.CreateNewConversation(['me', 'a'], done, failed);
    clock.flush();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
    // The map stays null rather than becoming an empty object, so a failed creation does not look
    // like an arrived list.
    expect(registry.conversationManager.conversations.read()).toBeNull();
    expect(http.requests[0].timeout).toBe(15000);
  });
});

describe('findConversationThatMatchMembers', () => {
  // 'pair' and 'pairAgain' hold the same two people in different order, so the rows expecting
  // 'pair' also fix that the first match in map order wins.
  const map = {
    pair: ['me', 'a'],
    trio: ['me', 'a', 'b'],
    pairAgain: ['a', 'me'],
    other: ['me', 'b', 'c'],
  };
  // A match needs the same members and the same count. ['me', 'b'] is part of 'trio' and 'other'
  // but equals neither, and ['me', 'a', 'a'] has the length of 'trio' yet does not pass for it. An
  // empty list matches nothing.
  it.each([
    [['me', 'a'], 'pair'],
    [['a', 'me'], 'pair'],
    [['me', 'b', 'a'], 'trio'],
    [['me', 'b'], undefined],
    [['me', 'a', 'a'], undefined],
    [['me', 'c', 'b'], 'other'],
    [[], undefined],
  ])('%j → %s', (members, expected) => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/conversation/all'), { status: 200, body: map });
    registry.conversationManager.GetConversations();
    clock.flush();
    expect(registry.conversationManager.findConversationThatMatchMembers(members)).toBe(expected);
  });

  it('finds nothing before the first map', () => {
    const { registry } = buildManagers();
    expect(registry.conversationManager.findConversationThatMatchMembers(['me', 'a'])).toBeUndefined();
  });
});

describe('history and read records', () => {
  it('passes every answer on, an empty history too, and reports a failed history only where asked', () => {
    const { registry, http, clock } = buildManagers();
    const manager = registry.conversationManager;
    http.answer(url('/conversation/history/empty'), { status: 200, body: { history: [] } });
    http.answer(url('/conversation/history/gone'), { status: 500 });
    http.answer(url('/conversation/readrec/c'), { status: 200, body: { readrec: [[]] } });
    const seen: unknown[] = [];
    const failed = vi.fn();
    manager.GetHistory('empty', (...args) => seen.push(args));
    manager.GetHistory('gone', () => seen.push('gone'), failed);
    // No error callback is given here, so this failure has to pass silently without throwing.
    manager.GetHistoryPartial('gone', 'm', () => seen.push('gone'));
    manager.GetReadRec('c', (...args) => seen.push(args));
    clock.flush();
    // The callbacks receive the asked id together with the whole answer body, and an empty history
    // is delivered like a full one.
    expect(seen).toEqual([['empty', { history: [] }], ['c', { readrec: [[]] }]]);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('keeps message texts out of the log', () => {
    const { registry, http, clock, logText } = buildManagers();
    const message = { messageUUID: 'm', conversationUUID: 'c', sourceUserUUID: 'a', timeStamp: 1, tpe: 'text', payload: 'secret words' };
    // The messages sit in an inner list, so the count logged has to come from there: one inner
    // list with one message gives '1 messages'.
    http.answer(url('/conversation/history/c'), { status: 200, body: { history: [[message]] } });
    registry.conversationManager.GetHistory('c', () => {});
    registry.conversationManager.GetHistoryPartial('c', 'm0', () => {});
    clock.flush();
    expect(logText()).not.toContain('secret words');
    // This guards the check above: the log does mention the history, so the missing text is not
    // due to an empty log.
    expect(logText()).toContain('1 messages');
  });
});
