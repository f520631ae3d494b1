// What the start page costs and shows before anyone is logged in: the page document alone, before
// its script has run, and the files the start page fetches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { friendAccounts, logInOnPage } from './chatFixtures';

/** The controls a tap or the keyboard could reach, and the popups, as the user sees them now. */
const reachable = (page: Page) =>
  page.evaluate(() => {
    // With visibilityProperty, an element hidden by visibility: hidden does not count as seen.
    // Without it, only those that have no box would be left out.
    const seen = (element: Element) => element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    // Names an element by its id or the start of its markup, so a failed comparison tells which
    // control was showing.
    const describe = (element: Element) => element.id || element.outerHTML.slice(0, 60);
    return {
      controls: [...document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter(seen).map(describe),
      popups: [...document.querySelectorAll('[data-role="popup"]')].filter(seen).map(describe),
      logo: [...document.querySelectorAll('.start-logo')].some(seen),
    };
  });

/** The pictures the page shows: image elements and backgrounds of what is on the screen. */
const shownPictures = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('*')].filter((element) => element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions));
    const images = shown.filter((element): element is HTMLImageElement => element instanceof HTMLImageElement).map((img) => img.currentSrc);
    // The computed background holds addresses as url("..."), several of them if there are layers.
    // A background of none gives no match and adds nothing.
    const backgrounds = shown.flatMap((element) => [...getComputedStyle(element).backgroundImage.matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1]));
    // Reduced to the path, the same form the test gives to the fetched addresses, so that the two
    // lists can be compared.
    return [...images, ...backgrounds].map((address) => new URL(address, location.href).pathname);
  });

describe('the start page', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('shows the logo and nothing to tap while its script has not run', async () => {
    const page = await (await app.browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // Has to be in place before the page is opened, or the script could load first.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(app.server.url, { waitUntil: 'load' });

    // Confirms that blocking worked. If the script had run, the next check would describe the
    // started app and not the bare document.
    expect(await page.evaluate(() => 'app' in window)).toBe(false);
    expect(await reachable(page)).toEqual({ controls: [], popups: [], logo: true });
  });

  it('fetches only the pictures it shows and no sound; through the login nothing answers 404 but a missing picture', async () => {
    const [user] = await friendAccounts(app, ['Newcomer']);
    const page = await (await app.browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const answers: Response[] = [];
    // Listening starts before the page is opened, so the earliest answers are collected too. The
    // list keeps growing through the login below.
    page.on('response', (response) => void answers.push(response));
    await page.goto(app.server.url);
    await eventually(() => page.locator('#LoginScreenConnectedToServer').isVisible());
    // That something is not fetched cannot be waited for, so late requests get a fixed 1.5 s to
    // turn up.
    await page.waitForTimeout(1500);

    const path = (response: Response) => new URL(response.url()).pathname;
    const fetched = (type: string) => answers.filter((response) => response.request().resourceType() === type).map(path);
    // Taken before the login, while the start page still shows, and compared with the pictures
    // fetched up to this point.
    const shown = await shownPictures(page);
    expect(fetched('image').filter((picture) => !shown.includes(picture))).toEqual([]);
    expect(fetched('media')).toEqual([]);

    await logInOnPage(page, user.email);
    await eventually(() => page.locator('#Inbox').isVisible());
    await page.waitForTimeout(3000);
    // Each 404 becomes its path followed by the answer's text, so an allowed one ends in ": no
    // picture" and any other appears readable in the failure.
    const missing = await Promise.all(answers.filter((response) => response.status() === 404).map(async (response) => `${path(response)}: ${await response.text()}`));
    expect(missing.filter((answer) => !answer.endsWith(': no picture'))).toEqual([]);
    expect(fetched('media')).toEqual([]);
  });
});
