import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { vi, type MockInstance } from 'vitest';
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
const consoleSpies: MockInstance[] = [];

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

/** The longest the warm-up may take: it is no test's own work, so no test's time limit counts it. */
export const WARM_UP_TIMEOUT_MS = 30_000;

/**
 * For beforeAll: once per test file, a server started, a user signed up and logged in and a
 * socket opened, then all put away. A worker's first request loads Node's HTTP client, its first
 * password hash starts the thread pool, its first server opens the database engine, and none of
 * that code is compiled yet; paid inside the file's first test, that start-up counted against the
 * test's own time limit and, on a loaded machine, ran over it.
 */
export async function warmUp(): Promise<void> {
  const server = await startTestServer();
  const frames = await connect(await signUp(server, 'warmup'));
  frames.socket.close();
  await stopTestServers();
}

/** For afterEach: closes every instance still running and removes their folders. */
export async function stopTestServers(): Promise<void> {
  await Promise.all(started.splice(0).map((server) => server.close().catch(() => undefined)));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  for (const spy of consoleSpies.splice(0)) spy.mockRestore();
}

/**
 * For a test that provokes a fault on purpose: the warnings and errors the server writes from now
 * until `stopTestServers`, kept out of the test output for the test to expect.
 */
export function captureServerConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['warn', 'error'] as const)
    consoleSpies.push(vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(format(...args))));
  return lines;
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

  /** `headers` stand for what a browser adds, such as where the request came from. */
  async get(path: string, query: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Answer> {
    const search = new URLSearchParams({ ...query, _: String(Date.now()) });
    const res = await fetch(`${this.base}${path}?${search}`, { headers: { ...this.cookieHeader(), ...headers } });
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
  openSocket(path = '/websocket/', headers: Record<string, string> = {}): Promise<WebSocket> {
    const socket = new WebSocket(`${this.base.replace(/^http/, 'ws')}${path}`, { headers: { ...this.cookieHeader(), ...headers } });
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
    password: 'a password',
    phonenumber: '',
  });
  const login = await device.login(`${name}@example.com`, 'a password');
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

/**
 * A socket opened by hand over plain TCP, so that a test can write bytes no client library would
 * send. It reads the server's frames only as far as to find its close frame.
 */
export class RawSocket {
  private received = Buffer.alloc(0);
  private readonly waiting = new Set<() => void>();

  private constructor(private readonly tcp: Socket) {
    tcp.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const wake of this.waiting) wake();
    });
    tcp.on('error', () => undefined);
  }

  /** Resolves once the server has answered the upgrade with 101; rejects with its status otherwise. */
  static async open(server: TestServer, path = '/websocket/', device?: Client): Promise<RawSocket> {
    const { hostname, host } = new URL(server.url);
    const tcp = connectTcp(server.port, hostname);
    const socket = new RawSocket(tcp);
    const cookie = device ? [...device.cookies].map(([name, value]) => `${name}=${value}`).join('; ') : '';
    tcp.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        (cookie ? `Cookie: ${cookie}\r\n` : '') +
        '\r\n',
    );
    const headEnd = await socket.until(() => {
      const end = socket.received.indexOf('\r\n\r\n');
      return end < 0 ? undefined : end;
    });
    const status = socket.received.subarray(0, headEnd).toString().split(' ')[1];
    socket.received = socket.received.subarray(headEnd + 4);
    if (status !== '101') {
      tcp.destroy();
      throw new Error(`refused with ${status}`);
    }
    return socket;
  }

  write(bytes: Uint8Array): void {
    this.tcp.write(bytes);
  }

  /** The code in the server's close frame; rejects when none comes within `ms`. */
  async closeCode(ms = 2000): Promise<number> {
    const code = await this.until(() => {
      for (let at = 0; at + 2 <= this.received.length; ) {
        const [head = 0, second = 0] = this.received.subarray(at, at + 2);
        const length = second & 0x7f;
        if (length > 125) throw new Error('the server sent a long frame before closing');
        if (at + 2 + length > this.received.length) return undefined;
        if ((head & 0x0f) === 0x8) return this.received.readUInt16BE(at + 2);
        at += 2 + length;
      }
      return undefined;
    }, ms);
    this.tcp.end();
    return code;
  }

  private until<T>(found: () => T | undefined, ms = 2000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        try {
          const value = found();
          if (value === undefined) return;
          done();
          resolve(value);
        } catch (error) {
          done();
          reject(error);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('nothing came from the server'));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(check);
      };
      this.waiting.add(check);
      check();
    });
  }
}

/** One frame as a client sends it: final and masked unless told otherwise. */
export function clientFrame(
  opcode: number,
  payload: Uint8Array | string = '',
  { fin = true, rsv1 = false, masked = true } = {},
): Buffer {
  const data = Buffer.from(payload);
  const maskBit = masked ? 0x80 : 0;
  let length: Buffer;
  if (data.length < 126) length = Buffer.from([maskBit | data.length]);
  else if (data.length < 0x10000) {
    length = Buffer.alloc(3);
    length[0] = maskBit | 126;
    length.writeUInt16BE(data.length, 1);
  } else {
    length = declaredLength(BigInt(data.length), maskBit);
  }
  const mask = masked ? randomBytes(4) : Buffer.alloc(0);
  const body = masked ? data.map((byte, i) => byte ^ mask[i % 4]!) : data;
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode]), length, mask, body]);
}

/** The head of a masked text frame that announces `length` bytes, without sending them. */
export function announcedTextFrame(length: bigint): Buffer {
  return Buffer.concat([Buffer.from([0x81]), declaredLength(length, 0x80), randomBytes(4)]);
}

function declaredLength(length: bigint, maskBit: number): Buffer {
  const bytes = Buffer.alloc(9);
  bytes[0] = maskBit | 127;
  bytes.writeBigUInt64BE(length, 1);
  return bytes;
}
