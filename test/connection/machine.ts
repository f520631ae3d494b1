// A connection machine on the virtual clock against scripted server answers and fake sockets.
import { buildTestRegistry } from '../support/testRegistry';
import { psk } from '../../src/pubSubKeys';
import { MasterManager } from '../../src/connection/master/MasterManager';
import { StoreLastPageVisitedManager } from '../../src/StoreLastPageVisitedManager';

export const SERVER = 'http://server.test:9000';
export const LOGIN_ANSWER = { xAuthToken: 'token-secret', userUUID: 'user-1' };

export function buildMachine(options: { userAgent?: string } = {}) {
  const t = buildTestRegistry();
  if (options.userAgent) t.device.userAgent = options.userAgent;
  // Every line reaches the log cache, so tests can read what would have been sent.
  t.registry.loggingConfig.overrideAutoPassAll = true;
  t.http.answer(SERVER + '/initialHook', { status: 200, body: 'ok' });
  t.registry.loadLastPageThing = new StoreLastPageVisitedManager(t.registry.generalConfig);
  const manager = new MasterManager(t.registry.generalConfig);
  t.registry.masterManager = manager;
  const delivered: number[] = [];
  t.registry.observableHub.addSubscriber(psk.masterState, false, (value: number) => delivered.push(value));
  const state = () => manager._masterState.getValue();
  const tick = (count = 1) => t.clock.advance(1000 * count);
  const logText = () => t.registry.loggingState.LoggingMessageCache.map((record) => record.text).join('\n');
  /** Walks an online start to the login step: 0 → 1 → 2, and the probe's answer → 3. */
  const toLoginStep = () => {
    tick(2);
    t.clock.flush();
  };
  return { ...t, manager, delivered, state, tick, logText, toLoginStep };
}

export type Machine = ReturnType<typeof buildMachine>;

export function answerLogin(m: Machine, answer: { status: number; body?: unknown } = { status: 200, body: LOGIN_ANSWER }) {
  m.http.answer(SERVER + '/headlessEmailLogin', answer);
}

/** An online start, a manual e-mail login and one tick past it: the socket ticket step has run once. */
export function pastLogin(m: Machine) {
  answerLogin(m);
  m.toLoginStep();
  m.manager._login.EmailLogin('ann@example.com', 'pw');
  m.clock.flush();
  m.tick();
}

/** An online start, a manual e-mail login and an open socket: the machine at UserIdentity. */
export function toUserIdentity(m: Machine) {
  pastLogin(m);
  m.sockets.last().serverOpen();
}

/**
 * Every answer of the scripted server arrives `roundTripMs` late, and a request whose time-out is
 * shorter ends as timed out first, as on a slow mobile link.
 */
export function slowLink(m: Machine, roundTripMs: number) {
  const answerInTime = m.http.get.bind(m.http);
  m.http.get = (request) => {
    let settled = false;
    const once =
      <A extends unknown[]>(callback?: (...args: A) => void) =>
      (...args: A) => {
        if (settled) return;
        settled = true;
        callback?.(...args);
      };
    const error = once(request.error);
    const success = once(request.success);
    if (request.timeout !== undefined) m.clock.after(request.timeout, () => error(0, 'timeout', ''));
    answerInTime({
      ...request,
      success: (...args) => void m.clock.after(roundTripMs, () => success(...args)),
      error: (...args) => void m.clock.after(roundTripMs, () => error(...args)),
    });
  };
}
