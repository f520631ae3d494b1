// Starts the reference server with the built app and a headless Chromium to drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';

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
  /**
   * A fresh browser profile (its own cookies, storage and origin-private files) on the app;
   * `prepare` runs on the page before the app loads (network emulation, for example), and the
   * answer comes once loading has begun instead of once it is over, which a slowed link may make
   * take minutes.
   */
  openApp(path?: string, prepare?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the server; `restartServer` brings it back on the same port with the same data. */
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  /** With `serverProcess`: the server's process stops running (SIGSTOP); its sockets stay open, unanswered. */
  hangServer(): void;
  /** With `serverProcess`: the server's process ends at once (SIGKILL), as in a crash. */
  killServer(): Promise<void>;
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
  /**
   * The server runs in a child process of its own, so a test can hang or kill it. Its test hooks
   * (`logLines`, `socketsOf`, …) are then out of reach.
   */
  serverProcess?: boolean;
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

export async function startTestApp({ profilesOnDisk = false, serverProcess = false }: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brisko-e2e-'));
  const profilesDir = mkdtempSync(join(tmpdir(), 'brisko-profiles-'));
  const options = { port: 0, dataDir, distDir: join(ROOT, 'dist'), devMode: true };
  const start = serverProcess ? startServerProcess : startServer;
  let server = await start(options);
  let running = true;
  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, ...BROWSER_OPTIONS });
  const contexts: BrowserContext[] = [];
  const newContext = () =>
    profilesOnDisk
      ? chromium.launchPersistentContext(mkdtempSync(join(profilesDir, 'profile-')), { executablePath, ...BROWSER_OPTIONS, viewport: VIEWPORT })
      : browser.newContext({ viewport: VIEWPORT });
  const child = () => {
    const serverChild = (server as ProcessServer).process;
    if (!serverChild) throw new Error('the server runs in this process: start the test app with `serverProcess`');
    return serverChild;
  };
  return {
    get server() {
      return server;
    },
    browser,
    async openApp(path = '/', prepare) {
      const context = await newContext();
      contexts.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error));
      await prepare?.(page);
      await page.goto(server.url + path, { waitUntil: prepare ? 'commit' : 'load' });
      // Start-up waits for the tab's claim, which may come after the load: its end shows the first page.
      if (!prepare) await page.waitForSelector('[data-role="page"].page-active', { state: 'attached' });
      return { context, page };
    },
    async stopServer() {
      running = false;
      await server.close();
    },
    async restartServer() {
      server = await start({ ...options, port: server.port });
      running = true;
    },
    hangServer() {
      child().kill('SIGSTOP');
    },
    async killServer() {
      const serverChild = child();
      const ended = new Promise((resolve) => serverChild.once('exit', resolve));
      serverChild.kill('SIGKILL');
      running = false;
      await ended;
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

interface ProcessServer extends RunningServer {
  process?: ChildProcess;
}

/** The server as `npm start` runs it, in a process of its own; it answers once it serves. */
function startServerProcess(options: ServerOptions): Promise<ProcessServer> {
  const serverChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(options.port), DATA_DIR: options.dataDir, DIST_DIR: options.distDir, DEV_MODE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Every test hook of an in-process server refuses: the child's state is out of reach.
  // (`then` stays missing, or the server would pass for a promise.)
  const outOfReach = new Proxy({} as RunningServer, {
    get: (_target, key) =>
      key === 'then'
        ? undefined
        : () => {
            throw new Error('not available for a server in a child process');
          },
  });
  return new Promise((resolve, reject) => {
    serverChild.once('exit', (code) => reject(new Error('the server process ended with ' + code)));
    let output = '';
    serverChild.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const serving = /Serving the app at (http:\/\/[^/\s]+:(\d+))\//.exec(output);
      if (!serving) return;
      serverChild.stdout!.removeAllListeners('data');
      serverChild.stdout!.resume();
      const running: ProcessServer = Object.assign(Object.create(outOfReach) as RunningServer, {
        url: serving[1],
        port: Number(serving[2]),
        process: serverChild,
        close: () =>
          new Promise<void>((closed) => {
            if (serverChild.exitCode !== null || serverChild.signalCode !== null) return closed();
            serverChild.once('exit', () => closed());
            serverChild.kill('SIGCONT');
            serverChild.kill('SIGTERM');
          }),
      });
      resolve(running);
    });
  });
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
