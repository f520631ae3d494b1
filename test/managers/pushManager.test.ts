import { describe, expect, it } from 'vitest';
import { createStandInPush } from '../../src/platform/push';
import { memoryStorage } from '../../src/platform/device';
import { buildManagers, paths } from './support';

function withPush(stored: Record<string, string> = {}) {
  const h = buildManagers();
  for (const [key, value] of Object.entries(stored)) h.device.localStorage.setItem(key, value);
  let n = 0;
  // The id maker gives 'U' first, which becomes the user id, and 'T/ok' second, the token. The
  // slash in the token shows whether it is escaped in the path, as 'T%2Fok'.
  const push = createStandInPush(h.device.localStorage, (job) => h.clock.defer(job), () => ['U', 'T/ok'][n++ % 2]);
  h.registry.platform.push = push;
  push.start('app', { googleProjectNumber: '1', autoRegister: true }, () => {});
  return { ...h, push };
}

describe('push switch and sound', () => {
  // Reading the switch and writing it back, as in m.enable(m.enable()), must leave the choice
  // unchanged: with nothing stored it counts as on, and a stored 'false' stays off. A sound chosen
  // while off sends nothing.
  it.each([
    ['a fresh install', {}, (m: any) => m.enable(m.enable()), ['/push/setData/U/T%2Fok/true/default1'], 'true'],
    ['the switch turned off', {}, (m: any) => m.enable(false), ['/push/setData/U/T%2Fok/false/default1'], 'false'],
    ['a pass of the push step while off', { hasEnabledPush: 'false' }, (m: any) => m.enable(m.enable()), ['/push/setData/U/T%2Fok/false/default1'], 'false'],
    ['a sound chosen while off', { hasEnabledPush: 'false' }, (m: any) => m.notificationSound('punch1'), [], 'false'],
    ['a sound chosen while on', {}, (m: any) => m.notificationSound('punch1'), ['/push/setData/U/T%2Fok/true/punch1'], 'true'],
  ])('%s', (_name, stored, act, sent, switchAfter) => {
    const h = withPush(stored);
    act(h.registry.pushManager);
    h.clock.flush();
    expect(paths(h.http.requests)).toEqual(sent);
    // A missing entry means on, so it is read as 'true' here.
    expect(h.device.localStorage.getItem('hasEnabledPush') ?? 'true').toBe(switchAfter);
  });

  it('answers from local storage', () => {
    const h = withPush({ notificationSound: 'tumpa1', hasEnabledPush: 'no' });
    // The stored 'no' reads as off: a value has to be missing or 'true' to count as on.
    expect(h.registry.pushManager.notificationSound()).toBe('tumpa1');
    expect(h.registry.pushManager.enable()).toBe(false);
  });

  it('keeps the push token out of the log', () => {
    const h = withPush();
    h.registry.pushManager.enable(true);
    h.clock.flush();
    expect(h.http.requests).toHaveLength(1);
    // Both spellings are checked because the request's address carries the token in its escaped
    // form.
    expect(h.logText()).not.toContain('T/ok');
    expect(h.logText()).not.toContain('T%2Fok');
  });

  it('sends nothing until the push service hands out its ids', () => {
    const h = buildManagers();
    const push = createStandInPush(memoryStorage(), (job) => h.clock.defer(job));
    h.registry.platform.push = push;
    // The service has not been started, so there are no ids to put into the address. The request
    // is held back, not dropped, and goes out once after the start.
    h.registry.pushManager.enable(true);
    h.clock.flush();
    expect(h.http.requests).toHaveLength(0);
    push.start('app', { googleProjectNumber: '1', autoRegister: true }, () => {});
    h.clock.flush();
    expect(h.http.requests).toHaveLength(1);
  });

  it('sends the badge number', () => {
    const h = withPush();
    // Zero is a real badge number and must not be skipped as if it were missing.
    h.registry.pushManager.setBadgeNumber(0);
    expect(paths(h.http.requests)).toEqual(['/push/setBadgeNumber/0']);
  });

  it.each([
    ['answered', { status: 200, body: '' }],
    ['failed', { status: 500 }],
  ] as const)('a burst of badge numbers sends one at a time and then only the newest, the first %s', (_, answer) => {
    const h = withPush();
    h.http.answer('http://server.test:9000/push/setBadgeNumber/', answer);
    const manager = h.registry.pushManager;
    manager.setBadgeNumber(1);
    manager.setBadgeNumber(2);
    // Replaces the waiting 2. While 1 is on its way only the newest number is remembered, so 3
    // follows when 1 ends, whether it was answered or failed. If a failure did not free the way,
    // no later number would be sent.
    manager.setBadgeNumber(3);
    expect(paths(h.http.requests)).toEqual(['/push/setBadgeNumber/1']);
    h.clock.flush();
    expect(paths(h.http.requests)).toEqual(['/push/setBadgeNumber/1', '/push/setBadgeNumber/3']);
    manager.setBadgeNumber(4);
    h.clock.flush();
    expect(paths(h.http.requests).at(-1)).toBe('/push/setBadgeNumber/4');
  });
});

describe('the push service stand-in', () => {
  it('makes the ids once and keeps them across starts', () => {
    const storage = memoryStorage();
    const seen: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      // Jobs run at once, so no clock is needed. Each run builds a new service on the same
      // storage, as a restart would, and has to find the ids of the first run there.
      const push = createStandInPush(storage, (job) => job());
      push.start('app', { googleProjectNumber: '1', autoRegister: true }, () => {});
      push.getIds((ids) => seen.push(ids));
    }
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]).toMatchObject({ userId: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('hands an opened notification to the handler, also one opened before the start', () => {
    const push = createStandInPush(memoryStorage(), (job) => job());
    const opened: unknown[] = [];
    // Arrives before there is a handler, so it has to be kept until start supplies one, and is
    // then handed over ahead of later notifications.
    push.deliverOpenedNotification({ additionalData: { conversationId: 'c1', friendRequester: 'None' } });
    push.start('app', { googleProjectNumber: '1', autoRegister: true }, (data) => opened.push(data));
    push.deliverOpenedNotification({ additionalData: { conversationId: 'None', friendRequester: 'u' } });
    expect(opened).toEqual([
      { additionalData: { conversationId: 'c1', friendRequester: 'None' } },
      { additionalData: { conversationId: 'None', friendRequester: 'u' } },
    ]);
  });
});
