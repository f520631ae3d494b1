// Starts the reference server with the built app and a headless Chromium to drive it.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';

const ROOT = resolve(import.meta.dirname, '../..');

export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (on Debian: apt-get install -y chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}

export interface TestApp {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser profile (its own cookies, storage and origin-private files) on the app. */
  openApp(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the server; `restartServer` brings it back on the same port with the same data. */
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /**
   * Each `openApp` gets a browser profile on disk, as a user's browser has, instead of an
   * off-the-record context. Off the record, the origin-private file system lives in the browser
   * process's memory and every read or write of the database crosses processes (about a
   * millisecond each, against 6–30 µs on disk), so the benchmark measures on disk.
   */
  profilesOnDisk?: boolean;
}

const BROWSER_OPTIONS = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ],
};
const VIEWPORT = { width: 400, height: 800 };

export async function startTestApp({ profilesOnDisk = false }: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisko-e2e-'));
  const profilesDir = mkdtempSync(join(tmpdir(), 'brisko-profiles-'));
  const options = { port: 0, dataDir, distDir: join(ROOT, 'dist'), devMode: true };
  let server = await startServer(options);
  let running = true;
  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, ...BROWSER_OPTIONS });
  const contexts: BrowserContext[] = [];
  const newContext = () =>
    profilesOnDisk
      ? chromium.launchPersistentContext(mkdtempSync(join(profilesDir, 'profile-')), { executablePath, ...BROWSER_OPTIONS, viewport: VIEWPORT })
      : browser.newContext({ viewport: VIEWPORT });
  return {
    get server() {
      return server;
    },
    browser,
    async openApp(path = '/') {
      const context = await newContext();
      contexts.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(server.url + path);
      return { context, page };
    },
    async stopServer() {
      running = false;
      await server.close();
    },
    async restartServer() {
      server = await startServer({ ...options, port: server.port });
      running = true;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profilesDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; for state that arrives over the network. */
export async function eventually<T>(check: () => T | false | null | undefined | Promise<T | false | null | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw last ?? new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
