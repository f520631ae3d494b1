/*
 * Drives the app in a browser against a test server and follows users through sign-up, login,
 * logout, refused logins and lost connections. How far a login has come is read from a numeric
 * state inside the page, while the server side supplies its open sockets, sent mail and log lines.
 * The tests share one server, so a test that signs up uses an address of its own, and a test that
 * stops the server has to bring it back for the next one. Most checks poll, because page and
 * server change in their own time.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';

/**
 * Compared with the page's numeric state: 6 or more counts as logged in, so 7 and 10 pass and 5
 * does not, while 10 is waited for exactly.
 */
const UserIdentity = 6;
const Ready = 10;

const masterValue = (page: Page) => page.evaluate(() => (window as any).app.masterManager._masterState.getValue() as number);
/**
 * Null is possible here, so callers ask only after a login has gone through.
 */
const userId = (page: Page) => page.evaluate(() => (window as any).app.observableHub.getValue('LoginState_userUUID') as string | null);
/**
 * Reads the text even while the popup is hidden, so an earlier message can still come back.
 * Callers therefore poll until the expected text has replaced it.
 */
const popupText = (page: Page) => page.locator('#popupAlert .popup-message').textContent();

async function closePopup(page: Page) {
  await page.locator('#popupAlert').getByRole('button', { name: 'Ok' }).click();
}

describe('logging in against the reference server', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  // The optional call covers a start that failed and left `app` unset.
  afterAll(async () => app?.close());

  /** Waits for the login choices, then signs up and logs in by e-mail. */
  async function signUpAndLogIn(email: string, password: string) {
    const { page, context } = await signUp(email, password);
    // Relies on signUp having ended with a tap on Back, which leads to the login page.
    await logInOnLoginPage(page, email, password);
    return { page, context };
  }

  /** Waits for the login choices, signs up by e-mail and goes back to the login page. */
  async function signUp(email: string, password: string) {
    const { page, context } = await app.openApp();
    const start = page.locator('#Start');
    // Without `exact`, getByText also matches longer texts that contain these words, in any letter
    // case.
    await start.getByText('Sign up', { exact: true }).click();
    const signup = page.locator('#EmailSignup');
    await signup.getByPlaceholder('Email').fill(email);
    await signup.getByPlaceholder('Password').fill(password);
    await signup.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => popupText(page)).toBe('Registered!');
    expect(await page.locator('#popupAlert .popup-header').textContent()).toBe('Success!');
    // The popup goes first, so that it is out of the way when Back is tapped.
    await closePopup(page);
    await signup.getByLabel('Back').click();
    return { page, context };
  }

  // Expects the login page to be open or opening, and submits with Enter rather than a button.
  // `fill` replaces what a field already holds, so it also works when the address was remembered.
  // It returns once the state is at least 6, which may be before the later steps and the socket
  // are done.
  async function logInOnLoginPage(page: Page, email: string, password: string) {
    const login = page.locator('#Login');
    await expect.poll(() => login.isVisible()).toBe(true);
    await login.getByPlaceholder('User (email)').fill(email);
    await login.getByPlaceholder('Password').fill(password);
    await login.getByPlaceholder('Password').press('Enter');
    await expect.poll(() => masterValue(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(UserIdentity);
  }

  // Asks the page for its user id at each call, then the server for that user's open sockets.
  const socketsOf = async (page: Page) => app.server.socketsOf((await userId(page))!);

  it('a new user sees the login choices, signs up, logs in, and the socket opens and answers the heartbeat', async () => {
    const { page } = await app.openApp();
    await expect.poll(() => page.getByText('Continue with Facebook').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('Connecting to server...').isVisible()).toBe(false);
    // This visitor only looks at the choices; the sign-up below opens the app afresh.
    await page.context().close();

    const { page: user } = await signUpAndLogIn('ann@example.com', 'first password');
    // An empty array is truthy, so the length is tested first: the wait sees false until a socket
    // exists and then gets the list.
    const [socket] = await eventually(async () => (await socketsOf(user)).length > 0 && socketsOf(user));
    const frames: string[] = [];
    // Listens on the server's end, so these are frames the page sent, counted from here on.
    socket.on('message', (data) => frames.push(String(data)));
    // The heartbeat runs at Ready, which needs the steps after UserIdentity.
    await user.evaluate((ready) => (window as any).app.masterManager._masterState.setState(ready), Ready);
    // Two pings show that the heartbeat repeats; one could be a single greeting.
    await eventually(() => frames.filter((f) => f === '{"internal":"ping"}').length >= 2, 10_000);
    expect(await user.evaluate(() => (window as any).app.masterManager._websocket.heartbeat.lastResponse)).not.toBeNull();
    // The password has a space in it, so it is looked for both as typed and as it would stand
    // percent-encoded in a logged address.
    const logged = app.server.logLines().map((line) => line.text).join('\n');
    expect(logged).not.toContain('first password');
    expect(logged).not.toContain('first%20password');
  });

  it('logs out, keeps the address but not the password, and logs in again on the login page', async () => {
    const { page } = await signUpAndLogIn('bea@example.com', 'bea password');
    // Seeing the socket open first gives the later count of 0 a meaning: it was closed, not merely
    // late to open.
    await eventually(async () => (await socketsOf(page)).length === 1);
    // Taken while logged in, so the server can be asked about this user after the page has logged
    // out.
    const id = (await userId(page))!;
    // The server's logout is awaited before the page runs its own, so the session request is
    // finished when the page goes back to its start.
    await page.evaluate(async () => {
      await fetch('/logout', { credentials: 'include' });
      (window as any).app.masterManager._login.Logout();
    });
    await expect.poll(() => page.locator('#Start').getByText('Have an account? Log in').isVisible(), { timeout: 10_000 }).toBe(true);
    await eventually(() => app.server.socketsOf(id).length === 0);
    await page.locator('#Start').getByText('Have an account? Log in').click();
    const login = page.locator('#Login');
    expect(await login.getByPlaceholder('User (email)').inputValue()).toBe('bea@example.com');
    expect(await login.getByPlaceholder('Password').inputValue()).toBe('');
    await logInOnLoginPage(page, 'bea@example.com', 'bea password');
    await eventually(() => app.server.socketsOf(id).length === 1);
  });

  it('a wrong password is told and leaves no spinner; a recovered password logs in', async () => {
    const { page } = await signUpAndLogIn('cid@example.com', 'cid password');
    await page.evaluate(async () => {
      await fetch('/logout', { credentials: 'include' });
      (window as any).app.masterManager._login.Logout();
    });
    await page.locator('#Start').getByText('Have an account? Log in').click();
    const login = page.locator('#Login');
    // Only the password is typed, as the address is still in its field from the login before.
    await login.getByPlaceholder('Password').fill('wrong password');
    await login.getByPlaceholder('Password').press('Enter');
    await expect.poll(() => popupText(page)).toBe('Login failed. Check your e-mail address and password.');
    // isVisible answers at once without waiting, so the spinner has to be gone by the time the
    // message is there.
    expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
    await closePopup(page);

    await login.getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => popupText(page)).toBe('New password sent!');
    await closePopup(page);
    // `find` gives undefined until the mail has arrived, which keeps the wait going.
    const mail = await eventually(() => app.server.outbox().find((m) => m.to === 'cid@example.com'));
    // Takes the unbroken run of characters after the colon, up to the next white space.
    const recovered = /Your new password is: (\S+)/.exec(mail.text)![1];
    await logInOnLoginPage(page, 'cid@example.com', recovered);
  });

  it('the sign-up page asks for 8 characters; a login after ten failed ones is told to try again later', async () => {
    const { page } = await app.openApp();
    await page.locator('#Start').getByText('Sign up', { exact: true }).click();
    const signup = page.locator('#EmailSignup');
    expect(await signup.getByText('A password has at least 8 characters.').isVisible()).toBe(true);
    await signup.getByPlaceholder('Email').fill('gil@example.com');
    // Five characters, under the limit of 8; the second attempt below has twelve.
    await signup.getByPlaceholder('Password').fill('short');
    await signup.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => popupText(page)).toBe('Your password is too short. A password has at least 8 characters.');
    await closePopup(page);
    await signup.getByPlaceholder('Password').fill('gil password');
    await signup.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => popupText(page)).toBe('Registered!');
    await closePopup(page);

    // Encodes the address and the space in the password for the query string.
    const guess = new URLSearchParams({ username: 'gil@example.com', password: 'a guess' });
    // Sent from the test process one after another, so the page knows nothing of them. All ten
    // must still get 401; the refusal for too many comes with the eleventh attempt, made on the
    // page.
    for (let i = 0; i < 10; i++) expect((await fetch(`${app.server.url}/headlessEmailLogin?${guess}`)).status).toBe(401);
    await signup.getByLabel('Back').click();
    const login = page.locator('#Login');
    await login.getByPlaceholder('User (email)').fill('gil@example.com');
    // This is the right password, so only the failed attempts before it can explain the refusal.
    await login.getByPlaceholder('Password').fill('gil password');
    await login.getByPlaceholder('Password').press('Enter');
    await expect.poll(() => popupText(page)).toBe('Too many failed logins. Please try again later.');
    expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
    expect(await masterValue(page)).toBeLessThan(UserIdentity);
    await page.context().close();
  });

  it('a login tapped while the server is down is told, once the login gives up, that the server could not be reached', async () => {
    const { page } = await app.openApp();
    const start = page.locator('#Start');
    // The start page has to be up before the server goes, so that the outage meets the login and
    // not the loading of the app.
    await expect.poll(() => start.getByText('Have an account? Log in').isVisible(), { timeout: 10_000 }).toBe(true);
    await app.stopServer();
    try {
      await start.getByText('Have an account? Log in').click();
      const login = page.locator('#Login');
      await login.getByPlaceholder('User (email)').fill('gus@example.com');
      await login.getByPlaceholder('Password').fill('gus password');
      await login.getByPlaceholder('Password').press('Enter');
      // Tried again at every tick until the login step's 10 s limit ends it.
      await expect.poll(() => popupText(page), { timeout: 20_000 }).toBe('Could not reach the server. Check your connection and try again.');
      expect(await page.locator('#popupAlert .popup-header').textContent()).toBe('Failure');
      expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
      expect(await login.isVisible()).toBe(true);
    } finally {
      // Runs even when a check above fails, since the next tests need the server.
      await app.restartServer();
    }
    await page.context().close();
  });

  it('a login whose answer takes 7 s, longer than its first wait, logs in by itself and tells of no failure', async () => {
    const { page } = await signUp('ida@example.com', 'ida password');
    // Matches on the path alone because the request carries its data in the query. Each login
    // request is held for 7 s, repeated ones too.
    await page.route((url) => url.pathname === '/headlessEmailLogin', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 7000));
      // The first request has been given up by then: the page waited 5 s for it.
      await route.continue().catch(() => {});
    });
    // Wraps the page's popup function to keep the second argument of each call and then show the
    // popup as before. A failure message that came and went during the wait would still be found
    // in `told`.
    await page.evaluate(() => {
      const alert = (window as any).app.AlertModel;
      const show = alert.customPopup.bind(alert);
      (window as any).told = [];
      alert.customPopup = (...args: unknown[]) => ((window as any).told.push(args[1]), show(...args));
    });
    const login = page.locator('#Login');
    await login.getByPlaceholder('User (email)').fill('ida@example.com');
    await login.getByPlaceholder('Password').fill('ida password');
    await login.getByPlaceholder('Password').press('Enter');
    // 25 s leaves room for three delays of 7 s in a row.
    await expect.poll(() => masterValue(page), { timeout: 25_000 }).toBeGreaterThanOrEqual(UserIdentity);
    expect(await page.evaluate(() => (window as any).told)).toEqual([]);
    expect(await page.locator('#popupAlert').isVisible()).toBe(false);
    await page.context().close();
  });

  it('"Continue with Facebook" logs in with the development test identity', async () => {
    const context = await app.browser.newContext();
    // Init scripts run before the page's own, so the identity is already stored when the app
    // starts. That is why the context is made here and not by openApp.
    await context.addInitScript(() =>
      localStorage.setItem('devFacebookIdentity', JSON.stringify({ id: 'fb-dee', name: 'Dee Tester', email: 'dee@example.com' })),
    );
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByText('Continue with Facebook').click();
    await expect.poll(() => masterValue(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(UserIdentity);
    await eventually(async () => (await socketsOf(page)).length === 1);
    expect(await page.evaluate(() => localStorage.getItem('isProbablyFacebookLoggedIn'))).toBe('1');
    await context.close();
  });

  it('when the server stops the start page cannot find it; when it is back the app logs in by itself and reopens its socket', async () => {
    const { page } = await signUpAndLogIn('eve@example.com', 'eve password');
    const id = (await userId(page))!;
    // The socket must be open before the stop, or its return later would prove nothing.
    await eventually(() => app.server.socketsOf(id).length === 1);
    await app.stopServer();
    const notConnected = page.locator('#LoginScreenNotConnectedToServer');
    await expect.poll(() => notConnected.isVisible(), { timeout: 10_000, interval: 50 }).toBe(true);
    expect(await notConnected.textContent()).toContain('Can not find server');
    await expect.poll(() => page.getByText('Connecting to server...').isVisible(), { timeout: 10_000 }).toBe(true);
    await app.restartServer();
    // Nobody types a password here: a socket under the same id means the app logged the same user
    // in again.
    await eventually(() => app.server.socketsOf(id).length === 1, 20_000);
    expect(await masterValue(page)).toBeGreaterThanOrEqual(UserIdentity);
  });

  it('when the server goes away during the automatic login and is back within the limit, the app reaches Ready by itself', async () => {
    const { page } = await signUpAndLogIn('fay@example.com', 'fay password');
    // Starts from exactly 10, so that the drop below it can be seen.
    await expect.poll(() => masterValue(page), { timeout: 15_000 }).toBe(Ready);
    // Set by the route handler and awaited by the test; undefined means that no automatic login
    // has been tried yet.
    let stopped: Promise<void> | undefined;
    let backAgain: Promise<void> | undefined;
    // The first automatic login after the restart below finds the server gone again, back 3 s later.
    await page.route((url) => url.pathname === '/headlessEmailLogin', async (route) => {
      // Only the first login request stops the server. Later ones find `stopped` set and wait on
      // the same promise, so there is one second outage and not one per retry.
      if (!stopped) {
        stopped = app.stopServer();
        backAgain = stopped.then(() => new Promise((resolve) => setTimeout(resolve, 3000))).then(() => app.restartServer());
      }
      // The request goes on only when the server is down, so the first one is bound to fail.
      await stopped;
      await route.continue().catch(() => {});
    });
    await app.stopServer();
    // Without this wait the last check for Ready could pass on the state from before the outage.
    await expect.poll(() => masterValue(page), { timeout: 10_000, interval: 50 }).toBeLessThan(Ready);
    await app.restartServer();
    // Waits for the app's own login request, which sets off the second outage; the next line then
    // waits until that is over.
    await eventually(() => backAgain !== undefined, 20_000);
    await backAgain;
    await expect.poll(() => masterValue(page), { timeout: 15_000 }).toBe(Ready);
    // Reaching Ready with no login page showing means the user was not asked to log in again.
    expect(await page.locator('#Login').isVisible()).toBe(false);
  });
});
