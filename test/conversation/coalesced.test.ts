/*
 * Checks an observable array that gathers changes and tells its subscribers in batches. After a
 * quiet spell a change is told at the end of the running step; changes soon after wait until 50 ms
 * have passed since the last telling. Emptying the list breaks through that wait.
 */
import { describe, it, expect } from 'vitest';
import { buildTestRegistry } from '../support/testRegistry';
import { coalescedArray } from '../../src/model/coalesced';

describe('coalesced arrays', () => {
  it('tell their views once per step after a quiet spell, then at most once per 50 ms', () => {
    const { clock } = buildTestRegistry();
    const list = coalescedArray<number>();
    const heard: number[][] = [];
    // Copies the items at each telling, so that later pushes cannot alter what was heard.
    list.subscribe((items) => heard.push([...items]));

    list.push(1);
    list.push(2);
    expect(heard).toEqual([]);
    clock.flush();
    expect(heard).toEqual([[1, 2]]);

    // Counted from the first telling: 3 is pushed at 10 ms and 4 at 40 ms, both are held, and at
    // 50 ms one telling brings them together.
    clock.advance(10);
    list.push(3);
    clock.advance(30);
    list.push(4);
    clock.flush();
    expect(heard).toHaveLength(1);
    clock.advance(10);
    expect(heard).toEqual([[1, 2], [1, 2, 3, 4]]);

    // 200 ms of quiet have closed the window, so the next push needs only the end of its step.
    clock.advance(200);
    list.push(5);
    clock.flush();
    expect(heard.at(-1)).toEqual([1, 2, 3, 4, 5]);
  });

  it('tell of an emptied list at the end of the step, and of what fills it next without waiting', () => {
    const { clock } = buildTestRegistry();
    const list = coalescedArray<number>();
    const heard: number[][] = [];
    list.subscribe((items) => heard.push([...items]));
    list.push(1);
    clock.flush();

    clock.advance(10);
    list.push(2);
    // The 2 pushed just before is never heard: subscribers get the state at the end of the step,
    // which is empty.
    list([]);
    clock.flush();
    expect(heard).toEqual([[1], []]);
    list.push(3);
    clock.flush();
    expect(heard).toEqual([[1], [], [3]]);

    // Once filled, the window holds again.
    list.push(4);
    clock.flush();
    expect(heard).toHaveLength(3);
    clock.advance(50);
    expect(heard.at(-1)).toEqual([3, 4]);
  });
});
