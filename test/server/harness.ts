import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A fresh device with its own cookie jar, or one that starts with a copy of another's cookies. */
  client(copyCookiesOf?: Client): Client;
  /** Stops this instance and starts another on the same data folder. */
  restart(): Promise<TestServer>;
}

const started: TestServer[] = [];
const folders: string[] = [];

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'server-test-')));
  if (!options.dataDir) folders.push(dataDir);
  const settings = { port: 0, distDir: join(dataDir, 'no-dist'), devMode: true, ...options, dataDir };
  const running = await startServer(settings);
  const server: TestServer = {
    ...running,
    dataDir,
    client: (copyCookiesOf) => new Client(running.url, copyCookiesOf?.cookies),
    restart: async () => {
      await running.close();
      return startTestServer(settings);
    },
  };
  started.push(server);
  return server;
}

/** For afterEach: closes every instance still running and removes their folders. */
export async function stopTestServers(): Promise<void> {
  await Promise.all(started.splice(0).map((server) => server.close().catch(() => undefined)));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** Sends what the app sends: GETs with form-encoded query fields and the session cookie. */
export class Client {
  readonly cookies: Map<string, string>;

  constructor(
    private readonly base: string,
    cookies: ReadonlyMap<string, string> = new Map(),
  ) {
    this.cookies = new Map(cookies);
  }

  async get(path: string, query: Record<string, string> = {}): Promise<Answer> {
    const search = new URLSearchParams({ ...query, _: String(Date.now()) });
    const res = await fetch(`${this.base}${path}?${search}`, { headers: this.cookieHeader() });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (/max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    const body = res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text;
    return { status: res.status, body, headers: res.headers };
  }

  /** Posts one file as the form field "file", the way the app's file transfer does. */
  async upload(path: string, file: { name: string; type: string; content: string | Uint8Array<ArrayBuffer> }): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([file.content], { type: file.type }), file.name);
    const res = await fetch(`${this.base}${path}`, { method: 'POST', body: form, headers: this.cookieHeader() });
    const text = await res.text();
    const body = res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text;
    return { status: res.status, body, headers: res.headers };
  }

  async register(email: string, password: string): Promise<Answer> {
    return this.get('/headlessRegisterWithEmail', {
      firstName: '',
      lastName: 'Name not registered',
      email,
      password,
      phonenumber: '',
    });
  }

  async login(email: string, password: string): Promise<Answer> {
    return this.get('/headlessEmailLogin', { username: email, password });
  }

  /** Opens a socket; resolves once it is open, rejects with the HTTP status when refused. */
  openSocket(path = '/websocket/'): Promise<WebSocket> {
    const socket = new WebSocket(`${this.base.replace(/^http/, 'ws')}${path}`, { headers: this.cookieHeader() });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  private cookieHeader(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie ? { cookie } : {};
  }
}

/** The next frame, parsed; rejects when none comes within `ms`. */
export function nextFrame(socket: WebSocket, ms = 1000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame')), ms);
    socket.once('message', (data) => {
      clearTimeout(timer);
      resolve(JSON.parse(data.toString()));
    });
  });
}

/** The close code, once the server has closed the socket. */
export function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

export interface User {
  device: Client;
  userId: string;
}

/** A registered, logged-in user named by `name` (also the address's local part). */
export async function signUp(server: TestServer, name: string): Promise<User> {
  const device = server.client();
  await device.get('/headlessRegisterWithEmail', {
    firstName: name,
    lastName: 'Tester',
    email: `${name}@example.com`,
    password: 'pw',
    phonenumber: '',
  });
  const login = await device.login(`${name}@example.com`, 'pw');
  return { device, userId: (login.body as { userUUID: string }).userUUID };
}

/** Every frame a socket receives from now on, parsed, so that none is missed between awaits. */
export class FrameLog {
  private readonly frames: unknown[] = [];
  private waiting: (() => void) | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.waiting?.();
    });
  }

  /** The oldest frame not yet taken; rejects when none comes within `ms`. */
  async next(ms = 1000): Promise<unknown> {
    if (this.frames.length === 0)
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame')), ms);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    this.waiting = undefined;
    return this.frames.shift();
  }

  /** The frames not yet taken, after giving the server `ms` to send more. */
  async rest(ms = 150): Promise<unknown[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.splice(0);
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }
}

/** A user with an open socket whose frames are logged. */
export async function connect(user: User): Promise<FrameLog> {
  return new FrameLog(await user.device.openSocket());
}
