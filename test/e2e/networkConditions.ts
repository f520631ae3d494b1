// Chromium's network emulation on one page, as its developer tools offer it: a delay added to
// every request's answer and a cap on the bytes per second each way.
import type { Page } from 'playwright-core';

export interface Link {
  roundTripMs: number;
  bytesPerSecond: number;
}

export const SLOW_3G: Link = { roundTripMs: 400, bytesPerSecond: 50 * 1024 };
export const VERY_SLOW: Link = { roundTripMs: 2000, bytesPerSecond: 20 * 1024 };

/** From now on the page's requests go over `link`; call it before the page loads to slow its loading too. */
export async function emulateLink(page: Page, link: Link): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.roundTripMs,
    downloadThroughput: link.bytesPerSecond,
    uploadThroughput: link.bytesPerSecond,
  });
}
