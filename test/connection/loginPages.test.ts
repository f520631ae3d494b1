// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import ko from 'knockout';
import { MasterStates } from '../../src/connection/master/MasterState';
import { LoginViewModel, panelFor } from '../../src/model/LoginViewModel';
import { ALREADY_REGISTERED, LoginManager, isValidEmailAddress } from '../../src/connection/LoginManager';
import { OkCancelAlertModel } from '../../src/model/OkCancelAlertModel';
import { registerExecuteOnEnter } from '../../src/executeOnEnter';
import type { RecordingPages } from '../support/testRegistry';
import { buildMachine, answerLogin, slowLink, LOGIN_ANSWER, SERVER, type Machine } from './machine';

describe('start page panels', () => {
  // Values 0 and 1 share a panel, and from 4 on there is none, which null stands for. The explicit
  // tuple type lets the generated rows for 4 to 10 mix with the written ones.
  it.each<[number, string | null]>([
    [0, 'NotConnected'],
    [1, 'NotConnected'],
    [2, 'Connecting'],
    [3, 'Connected'],
    ...[4, 5, 6, 7, 8, 9, 10].map((v): [number, null] => [v, null]),
  ])('master value %s shows %s', (value, panel) => {
    expect(panelFor(value)).toBe(panel);
  });

  // Reaching the login step or falling back below it sends the user from a login or sign-up page
  // to Start. Nothing changes if Start is already active, or if the value lies past the login
  // step.
  it.each([
    ['Login', MasterStates.LoggingIn, ['Start']],
    ['EmailSignup', MasterStates.LookingForInternet, ['Start']],
    ['Start', MasterStates.LoggingIn, []],
    ['Login', MasterStates.AndroidWebSocketTicket, []],
  ])('a delivered value on page %s, value %s, changes to %j', (active, value, expected) => {
    const m = buildMachine();
    const pages = m.registry.platform.pages as RecordingPages;
    // Built only for its effect: it reacts to the master value, so the instance itself is not
    // kept.
    new LoginViewModel(m.registry.generalConfig);
    m.clock.flush();
    pages.active = active;
    // Building the model and the first flush may have recorded page changes of their own; clearing
    // the list leaves only those caused by the value set next.
    pages.changes.length = 0;
    m.manager._masterState.setState(value);
    m.clock.flush();
    expect(pages.changes.map((c) => c.target)).toEqual(expected);
  });
});

describe('e-mail address test', () => {
  it.each(['a.b-c@x.y.co', 'a_b@c_d.com', 'ann@example.com'])('accepts %s', (address) => {
    expect(isValidEmailAddress(address)).toBe(true);
  });

  // The pattern is narrow: a plus sign, a four-letter ending, a hyphen in the ending, doubled or
  // misplaced dots and letters outside ASCII are all refused. So is a space at either end, as the
  // test itself does not trim.
  it.each(['a@b.info', 'a+b@c.com', 'a..b@c.com', 'a.@b.com', 'a@.b.com', ' a@b.com', 'a@b.com ', 'ä@b.com', 'a@b.c-de', 'a@localhost', 'a@b@c.com', ''])(
    'refuses %j',
    (address) => {
      expect(isValidEmailAddress(address)).toBe(false);
    },
  );

  it('takes linear time on long texts that nearly match', () => {
    const long = 'a'.repeat(200_000);
    const started = performance.now();
    // Each text looks right for a long stretch and fails late. A pattern that backtracks over
    // 200,000 letters would need billions of steps here, enough to freeze the page while someone
    // types.
    for (const text of [long, long + '@', 'a.' + long + '@' + long + '.' + long + '!', (long + '-').repeat(3) + '@x.y'])
      expect(isValidEmailAddress(text)).toBe(false);
    // This is real time, not the virtual clock; half a second for all four texts is generous for
    // one linear pass over each.
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('login and sign-up page model', () => {
  let m: Machine;
  let model: LoginManager;
  beforeEach(() => {
    m = buildMachine();
    m.registry.AlertModel = { customPopup: vi.fn() } as never;
    model = new LoginManager(m.registry.generalConfig);
    m.registry.loginManager = model;
  });
  // A function and not a constant, because beforeEach installs a new mock for each test.
  const popups = () => (m.registry.AlertModel.customPopup as ReturnType<typeof vi.fn>).mock.calls;

  it('refuses an invalid address or a short password without sending; then registers with the marker last name and tells the outcome', () => {
    m.http.answer(SERVER + '/headlessRegisterWithEmail', { status: 200, body: {} });
    // The password set next is long enough, so the address alone causes this refusal. The second
    // try turns it round, with a valid address and a password of exactly 7 characters.
    model.registerUserEmail('not an address');
    model.registerUserPassword1('a password');
    model.registerNewUser();
    model.registerUserEmail('ann@example.com');
    model.registerUserPassword1('7 chars');
    model.registerNewUser();
    expect(m.http.sentTo('/headlessRegisterWithEmail')).toHaveLength(0);
    // Exactly 8 characters, counting both spaces: the shortest password accepted, and it must
    // reach the request with its spaces intact.
    model.registerUserPassword1('8  chars');
    model.registerNewUser();
    // Checked before the flush: the loading sign shows while the request is open and has to be
    // gone once the outcome is told.
    expect((m.registry.platform.pages as RecordingPages).loading.shown).toBe(true);
    expect(m.http.sentTo('/headlessRegisterWithEmail')[0].data).toEqual({
      firstName: '',
      lastName: 'Name not registered',
      email: 'ann@example.com',
      password: '8  chars',
      phonenumber: '',
    });
    m.clock.flush();
    expect(popups()).toEqual([
      ['open', 'Email is not valid.', 'Failure'],
      ['open', 'Your password is too short. A password has at least 8 characters.', 'Failure'],
      ['open', 'Registered!', 'Success!'],
    ]);
    expect((m.registry.platform.pages as RecordingPages).loading.shown).toBe(false);
  });

  it('an address already registered is told as such, and Ok opens the login page with it filled in', () => {
    m.http.answer(SERVER + '/headlessRegisterWithEmail', { status: 409, body: {} });
    const dialog = (m.registry.OkCancelAlertModel = new OkCancelAlertModel());
    model.registerUserEmail('ann@example.com');
    model.registerUserPassword1('a password');
    model.registerNewUser();
    m.clock.flush();
    expect(popups()).toEqual([]);
    expect([dialog.header(), dialog.message()]).toEqual(['Already registered', ALREADY_REGISTERED]);
    // The dialog alone changes no page; only Ok fills in the address and opens the login page.
    expect(m.registry.platform.pages.activePageId()).not.toBe('Login');
    dialog.okPressed();
    expect(model.loginUserName()).toBe('ann@example.com');
    expect(m.registry.platform.pages.activePageId()).toBe('Login');
  });

  it.each([
    [{ status: 200, body: {} }, ['open', 'New password sent!', 'Password request']],
    [{ status: 503 }, ['open', 'Something went wrong, please try again later.']],
  ])('recovery answered %j shows %j', (answer, popup) => {
    m.http.answer(SERVER + '/requestNewPassword', answer);
    model.recoverPassword();
    m.clock.flush();
    expect(popups()).toEqual([popup]);
  });

  it.each([
    [401, 'Login failed. Check your e-mail address and password.'],
    [429, 'Too many failed logins. Please try again later.'],
  ])('a login from the page refused with %i is told; logout clears the passwords but keeps the address', (status, told) => {
    answerLogin(m, { status });
    m.toLoginStep();
    model.loginUserName('ann@example.com');
    model.loginPassword('wrong');
    // Filled in only so that the logout has a registration password to clear as well as the login
    // password.
    model.registerUserPassword1('also secret');
    model.doLogin();
    m.clock.flush();
    expect(popups()).toEqual([['open', told, 'Failure']]);
    m.manager._login.Logout();
    expect([model.loginUserName(), model.loginPassword(), model.registerUserPassword1()]).toEqual(['ann@example.com', '', '']);
  });

  const unreached = ['open', 'Could not reach the server. Check your connection and try again.', 'Failure'];
  const refused = ['open', 'Login failed. Check your e-mail address and password.', 'Failure'];
  // The third value lists the popups after three ticks, the last one those after the limit. A
  // missing answer is not told while attempts go on, but a refusal is told at once and not
  // repeated when the limit fires.
  it.each([
    ['never answers', { status: 0, reason: 'error' }, [], [unreached]],
    ['refuses once it is back', { status: 401 }, [refused], [refused]],
  ])('a login from the page that first gets no answer: when the server %s, it is told once', (_name, later, within, atLimit) => {
    let attempts = 0;
    // Only the first request goes unanswered; every later one gets the row's answer.
    m.http.answer(SERVER + '/headlessEmailLogin', () => (attempts++ === 0 ? { status: 0, reason: 'error' } : later));
    m.toLoginStep();
    model.doLogin();
    m.clock.flush();
    m.tick(3);
    expect(attempts).toBeGreaterThan(1);
    expect(popups()).toEqual(within);
    // Thirteen ticks in all pass the 10 s limit, which forgets the credentials in both rows.
    m.tick(10);
    expect(popups()).toEqual(atLimit);
    expect(m.manager._login.emailLogin.HasCredentials()).toBe(false);
  });

  // Every answer takes 7 s: the first login times out at 5 s, and the next one waits 10 s.
  it.each([
    ['logs in', { status: 200, body: LOGIN_ANSWER }, [5000, 10_000], [], null, MasterStates.ConnectingWebSocket],
    ['refuses', { status: 401 }, [5000, 10_000], [refused], 13_000, MasterStates.LoggingIn],
    ['never answers', 'never', [5000, 10_000, 20_000], [unreached], 38_000, MasterStates.LoggingIn],
  ] as const)(
    'on a link slower than the first wait, a login from the page that the server %s is told at most once, and only of what happened',
    (_name, answer, waits, told, toldAfterMs, state) => {
      m.toLoginStep();
      slowLink(m, 7000);
      m.http.answer(SERVER + '/headlessEmailLogin', answer);
      const toldAt: number[] = [];
      // Records when each popup appears; the mock still keeps the arguments for the check below.
      (m.registry.AlertModel.customPopup as ReturnType<typeof vi.fn>).mockImplementation(() => toldAt.push(m.clock.now()));
      const loggedInAt = m.clock.now();
      model.doLogin();
      m.tick(45);
      expect(m.http.sentTo('/headlessEmailLogin').map((request) => request.timeout)).toEqual(waits);
      expect(popups()).toEqual(told);
      // Attempts start at ticks. The first times out at 5 s, the second leaves at 6 s and is
      // refused 7 s later, at 13 s. Without any answer the second ends at 16 s, the third runs
      // from 17 s to 37 s, and the tick at 38 s tells the user.
      expect(toldAt.map((at) => at - loggedInAt)).toEqual(toldAfterMs === null ? [] : [toldAfterMs]);
      expect(m.state()).toBe(state);
    },
  );
});

describe('executeOnEnter', () => {
  // Code 13 counts as Enter with or without Shift. The key code is used when the character code is
  // 0.
  it.each([
    ['Enter', { charCode: 13 }, 1, true],
    ['Shift and Enter', { charCode: 13, shiftKey: true }, 1, true],
    ['Enter given only as a key code', { charCode: 0, keyCode: 13 }, 1, true],
    ['a letter', { charCode: 97 }, 0, false],
  ] as Array<[string, { charCode: number; keyCode?: number; shiftKey?: boolean }, number, boolean]>)(
    '%s runs the function %s times (suppressed: %s)',
    (_name, init, runs, suppressed) => {
    // The binding has to be registered before applyBindings, since Knockout looks handlers up
    // while it binds.
    registerExecuteOnEnter();
    document.body.innerHTML = '<div id="form"><textarea data-bind="executeOnEnter: send"></textarea></div>';
    const receivers: unknown[] = [];
    const model = {
      // A plain method and not an arrow function, so that this is whatever the binding calls it
      // with; the test expects the model.
      send(this: unknown) {
        receivers.push(this);
      },
    };
    ko.applyBindings(model, document.getElementById('form')!);
    const outer = vi.fn();
    // The body lies above the bound form, so this listener hears the key press only if the binding
    // lets it bubble.
    document.body.addEventListener('keypress', outer);
    const event = new KeyboardEvent('keypress', { bubbles: true, cancelable: true, shiftKey: 'shiftKey' in init });
    // The legacy codes are read-only on events; the test document does not take them from the init.
    Object.defineProperty(event, 'charCode', { value: init.charCode });
    Object.defineProperty(event, 'keyCode', { value: 'keyCode' in init ? init.keyCode : init.charCode });
    document.querySelector('textarea')!.dispatchEvent(event);
    expect(receivers).toEqual(Array(runs).fill(model));
    // The event was created as cancelable, as otherwise preventDefault would have no effect and
    // this would stay false. For Enter the binding also stops the bubbling; a letter passes
    // through untouched.
    expect(event.defaultPrevented).toBe(suppressed);
    expect(outer).toHaveBeenCalledTimes(suppressed ? 0 : 1);
    ko.cleanNode(document.getElementById('form')!);
    },
  );
});
