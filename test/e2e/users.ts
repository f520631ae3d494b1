// Users, conversations and the local database for the browser tests: a user signed up and logged in
// in a fresh browser profile with its socket open, conversations made through the server's
// endpoints, and rows read through the page's own database.
import type { BrowserContext, Page } from 'playwright-core';
import { eventually, type TestApp } from './support';

export interface AppUser {
  context: BrowserContext;
  page: Page;
  id: string;
  email: string;
  password: string;
}

type Row = Record<string, unknown>;

let nextUser = 1;

/** A fresh e-mail address, so tests in one server never collide. */
export function uniqueEmail(name = 'user'): string {
  return `${name}${nextUser++}-${Date.now().toString(36)}@example.com`;
}

/** Registers the address directly at the server; the app's own sign-up page has its own tests. */
export async function signUp(app: TestApp, email: string, password: string): Promise<void> {
  const answer = await fetch(
    `${app.server.url}/headlessRegisterWithEmail?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
  );
  if (!answer.ok) throw new Error(`sign-up of ${email} failed: ${answer.status} ${await answer.text()}`);
}

/**
 * Logs in on the app's login page, reached from the start page or shown already (after a reload:
 * the app keeps no password), and waits until the socket is open and the own id is known.
 */
export async function logIn(page: Page, email: string, password: string, timeoutMs = 20_000): Promise<string> {
  const start = page.locator('#Start');
  const login = page.locator('#Login');
  const toLogin = start.getByText('Have an account? Log in');
  await eventually(async () => (await login.isVisible()) || (await toLogin.isVisible()), timeoutMs);
  if (!(await login.isVisible())) await toLogin.click();
  await eventually(() => login.isVisible(), timeoutMs);
  await login.getByPlaceholder('User (email)').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByPlaceholder('Password').press('Enter');
  return waitForLink(page, timeoutMs);
}

/** Waits until the app's socket is open and the own user id is known; answers that id. */
export function waitForLink(page: Page, timeoutMs = 20_000): Promise<string> {
  return eventually(
    () =>
      page.evaluate(() => {
        const app = (window as any).app;
        const open = app.masterManager?._websocket?.ws?.readyState === 1;
        const own: string = app.homeScreenModel?.uuid?.() ?? '';
        return open && own !== '' ? own : null;
      }),
    timeoutMs,
  );
}

/** A new user, signed up and logged in in a browser profile of its own, with its socket open. */
export async function newLoggedInUser(app: TestApp, name = 'user'): Promise<AppUser> {
  const email = uniqueEmail(name);
  const password = `${name} password`;
  await signUp(app, email, password);
  const { context, page } = await app.openApp();
  const id = await logIn(page, email, password);
  return { context, page, id, email, password };
}

/** Makes (or finds) the conversation of `owner` with `others` through the server's endpoint. */
export async function makeConversation(owner: AppUser, others: AppUser[]): Promise<string> {
  const path = '/conversation/makeNew/' + others.map((user) => encodeURIComponent(user.id)).join(',');
  const answer = await owner.page.evaluate(async (p) => {
    const response = await fetch(p, { credentials: 'include' });
    return { status: response.status, body: await response.text() };
  }, path);
  if (answer.status !== 200) throw new Error(`makeNew failed: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body).conversationUUID as string;
}

/** Runs one read-only query on the page's local database. */
export function queryRows(page: Page, sql: string, params: unknown[] = []): Promise<Row[]> {
  return page.evaluate(
    ({ sql, params }) =>
      new Promise<Row[]>((resolve, reject) => {
        (window as any).app.db.readTransaction(
          (tx: any) =>
            tx.executeSql(sql, params, (_tx: unknown, result: any) => {
              const rows: Row[] = [];
              for (let i = 0; i < result.rows.length; i++) rows.push({ ...result.rows.item(i) });
              resolve(rows);
            }),
          (error: Error) => reject(new Error(error.message)),
        );
      }),
    { sql, params },
  );
}

/** Sends a text message through the app's own socket. */
export function sendText(user: AppUser, conversationUUID: string, payload: string): Promise<void> {
  return user.page.evaluate((m) => (window as any).app.connectionManager.Send(m), { conversationUUID, tpe: 'text', payload });
}
