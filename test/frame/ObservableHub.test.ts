/*
 * Checks when and in what order the hub hands written values to followers, with a registry rebuilt
 * before each test and a clock moved by hand. A write stores its value at once but only queues the
 * deliveries, so `seen` stays empty until `t.clock.flush()` runs. The named followers append
 * `name:value` to that one list, which makes its order the delivery order.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import type { ObservableHub } from '../../src/ObservableHub';

describe('ObservableHub deliveries', () => {
  let t: TestRegistry;
  let hub: ObservableHub;
  let seen: string[];
  // `void` drops the new length that `push` returns. `seen` is looked up at delivery, so a test
  // may assign a fresh array halfway and old followers write to the new one.
  const follower = (name: string) => (value: unknown) => void seen.push(`${name}:${String(value)}`);

  beforeEach(() => {
    t = buildTestRegistry();
    hub = t.registry.observableHub;
    seen = [];
  });

  it('delivers each write in zero-delay steps, in subscription order, a first write before a second', () => {
    const key = hub.createObservable('K', 0);
    hub.addSubscriber('K', false, follower('A'));
    hub.addSubscriber('K', false, follower('B'));
    key.write(1);
    key.write(2);
    expect(seen).toEqual([]);
    expect(hub.getValue('K')).toBe(2);
    t.clock.flush();
    expect(seen).toEqual(['A:1', 'B:1', 'A:2', 'B:2']);
  });

  it('delivers a value equal to the current one again', () => {
    const key = hub.createObservable('K', 'x');
    hub.addSubscriber('K', false, follower('A'));
    key.write('x');
    key.write('x');
    t.clock.flush();
    expect(seen).toEqual(['A:x', 'A:x']);
  });

  it.each([
    [true, ['A:initial', 'A:first']],
    [false, ['A:first']],
  ])('a key followed before it exists, trigger %s, gets its initial value only with the flag', (trigger, expected) => {
    // The follower waits under a key that does not exist yet, so the first flush has nothing to
    // hand over; creating the key is what fires the trigger.
    hub.addSubscriber('Later', trigger, follower('A'));
    t.clock.flush();
    const key = hub.createObservable('Later', 'initial');
    key.write('first');
    t.clock.flush();
    expect(seen).toEqual(expected);
  });

  it('a trigger subscription right after a write gets the written value once, from its trigger', () => {
    const key = hub.createObservable('K', 'initial');
    key.write('written');
    hub.addSubscriber('K', true, follower('A'));
    t.clock.flush();
    // One entry, not two: the delivery queued by the write does not reach a follower added after
    // that write.
    expect(seen).toEqual(['A:written']);
  });

  it('a trigger subscription and then a write deliver the value found at subscription first', () => {
    const key = hub.createObservable('K', 'found');
    hub.addSubscriber('K', true, follower('A'));
    key.write('written');
    t.clock.flush();
    // The trigger keeps the value of subscription time. At the flush the key already holds
    // `written`, yet `found` still arrives first.
    expect(seen).toEqual(['A:found', 'A:written']);
  });

  it('keeps delivering to the others when one follower throws on every delivery', () => {
    const key = hub.createObservable('K', 0);
    hub.addSubscriber('K', false, () => {
      throw new Error('boom');
    });
    hub.addSubscriber('K', false, follower('B'));
    key.write(1);
    key.write(2);
    t.clock.flush();
    expect(seen).toEqual(['B:1', 'B:2']);
    expect(t.clock.errors).toEqual([]);
  });

  it('answers null for a key never made and for a key holding null', () => {
    hub.createObservable('Null', null);
    expect(hub.getValue('Missing')).toBeNull();
    expect(hub.getValue('Null')).toBeNull();
  });

  it('making a key again alerts, replaces it, and attaches the pending followers to the new object', () => {
    hub.addSubscriber('K', true, follower('P'));
    const first = hub.createObservable('K', 'one');
    hub.addSubscriber('K', false, follower('Old'));
    const second = hub.createObservable('K', 'two');
    hub.addSubscriber('K', false, follower('New'));
    t.clock.flush();
    expect(t.device.alerts).toEqual(['Warning, attaching to same key multiple times. K']);
    expect(seen).toEqual(['P:one', 'P:two']);
    seen = [];
    first.write('via old');
    second.write('via new');
    t.clock.flush();
    // A replaced object keeps its own followers: `P` was attached to both objects, `Old` only to
    // the first and `New` only to the second. `getValue` follows the second.
    expect(seen).toEqual(['P:via old', 'Old:via old', 'P:via new', 'New:via new']);
    expect(hub.getValue('K')).toBe('via new');
  });

  it('a follower that writes during a delivery queues behind the deliveries already waiting', () => {
    const a = hub.createObservable('A', 0);
    const b = hub.createObservable('B', 0);
    hub.addSubscriber('A', false, (v) => {
      seen.push(`A1:${v}`);
      b.write(v * 10);
    });
    hub.addSubscriber('A', false, follower('A2'));
    hub.addSubscriber('B', false, follower('B'));
    a.write(1);
    t.clock.flush();
    // The write to `a` queues A1 and A2. A1 then writes 1 * 10 to `b`, and that delivery lands
    // behind A2.
    expect(seen).toEqual(['A1:1', 'A2:1', 'B:10']);
  });
});
