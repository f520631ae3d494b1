/*
 * Checks how the machine copes with a slow but working link: a request that timed out is repeated
 * with a longer wait until an answer fits in. The first group tests the growing time-out alone,
 * the second lets the probe and the person request use it at their steps of the road, and the last
 * checks the text the user sees meanwhile.
 */
import 'knockout-postbox';
import { describe, it, expect } from 'vitest';
import { GrowingTimeout } from '../../src/connection/growingTimeout';
import { PersonsManager } from '../../src/connection/PersonsManager';
import { MasterStates } from '../../src/connection/master/MasterState';
import { SERVER_SLOW } from '../../src/connection/master/ServerProbeModule';
import { person } from '../managers/support';
import { buildMachine, slowLink, toUserIdentity, SERVER, type Machine } from './machine';

describe('a growing time-out', () => {
  // Each time-out doubles the wait: three make 2000 into 16000, and the next doubling, 32000, is
  // cut to 20000. Other failures leave it alone, since a longer wait would not have helped them.
  it.each<[string, Array<'timeout' | 'error' | 'answer'>, number]>([
    ['starts at the first value', [], 2000],
    ['doubles after a time-out', ['timeout'], 4000],
    ['doubles again after each further one', ['timeout', 'timeout', 'timeout'], 16000],
    ['stops at 20 s', ['timeout', 'timeout', 'timeout', 'timeout', 'timeout', 'timeout'], 20000],
    ['comes back to the first value after an answer', ['timeout', 'timeout', 'answer'], 2000],
    ['stays after a failure that is no time-out', ['timeout', 'error'], 4000],
  ])('%s', (_name, outcomes, expected) => {
    const timeout = new GrowingTimeout(2000);
    for (const outcome of outcomes) {
      if (outcome === 'answer') timeout.answered();
      else timeout.failed(outcome);
    }
    expect(timeout.ms).toBe(expected);
  });
});

describe('the road on a link with a 5 s round trip', () => {
  const ROUND_TRIP_MS = 5000;
  // Each row: how the machine gets near the step on a fast link, the path it asks again, the value
  // it asks at and the one it moves on to.
  it.each<[string, (m: Machine) => void, string, number, number]>([
    ['the server probe', () => {}, '/initialHook', MasterStates.LookingForServer, MasterStates.LoggingIn],
    [
      'the own person record',
      (m) => {
        // The person step needs a manager and a prepared answer, both set before the machine is
        // brought to 6.
        m.registry.personsManager = new PersonsManager(m.registry.generalConfig);
        m.http.answer(SERVER + '/persons/getPerson/', { status: 200, body: person('user-1') });
        toUserIdentity(m);
      },
      '/persons/getPerson/user-1',
      MasterStates.UserIdentity,
      MasterStates.Auxiliary,
    ],
  ])('%s waits twice as long after each time-out until answered, then the first value again', (_name, reach, path, step, next) => {
    const m = buildMachine();
    reach(m);
    // Slowed only now, so the steps before the one under test do not add time-outs of their own.
    slowLink(m, ROUND_TRIP_MS);
    // The limit of 30 ticks ends the loop if the step never gets through; the check after it then
    // fails instead of the test hanging.
    for (let tick = 0; tick < 30 && m.state() < next; tick++) m.tick();
    expect(m.state()).toBeGreaterThanOrEqual(next);
    // With a 5000 ms round trip, waits of 2000 and 4000 run out, and 8000 is the first that leaves
    // room for the answer.
    expect(m.http.sentTo(path).map((r) => r.timeout)).toEqual([2000, 4000, 8000]);
    // Going back to the same step makes it ask again, which shows that the answer has reset the
    // wait.
    m.manager._masterState.setState(step);
    m.tick();
    expect(m.http.sentTo(path).at(-1)!.timeout).toBe(2000);
  });

  it.each([
    ['timed out', { status: 0, reason: 'timeout' } as const, SERVER_SLOW],
    ['failed at once', { status: 0, reason: 'error' } as const, 'Searching for Server.'],
  ])('a probe that %s is followed by the text %j', (_name, answer, text) => {
    const m = buildMachine();
    m.http.answer(SERVER + '/initialHook', answer);
    m.tick(2);
    m.clock.flush();
    // The failure changes no text itself; the tick that sends the next probe picks it. Only a
    // time-out hints at a slow server, so an instant error keeps the usual text.
    m.tick();
    const stack = m.registry.loadingAnimationController.stack;
    expect(stack.at(-1)!.text).toBe(text);
    expect(m.state()).toBe(MasterStates.LookingForServer);
  });
});
