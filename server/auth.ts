import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sendJson, type Handler, type RequestContext } from './http.js';
import type { Db } from './storage.js';

const KEY_LENGTH = 32;
const SESSION_COOKIE = 'session';
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function derive(password: string, salt: BinaryLike): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** Stored form: "scrypt:<salt>:<key>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt:${salt.toString('base64url')}:${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split(':');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface Session {
  /** Names the session; handed to the app as its login token, never accepted as a credential. */
  id: string;
  userId: string;
}

export interface NewSession extends Session {
  /** The cookie value; only its hash is stored. */
  token: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Which requests from other sites the browser sends the session cookie with. */
export type CookieSameSite = 'Strict' | 'Lax' | 'None';

/** Sessions live in the database so that a restart keeps users signed in. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly sameSite: CookieSameSite = 'Strict',
    private readonly servedOverHttps = false,
  ) {}

  create(userId: string): NewSession {
    const session = { id: randomToken(), token: randomToken(), userId };
    this.db.prepare('DELETE FROM sessions WHERE expiresAt <= ?').run(Date.now());
    this.db
      .prepare('INSERT INTO sessions (id, tokenHash, uuid, expiresAt) VALUES (?, ?, ?, ?)')
      .run(session.id, hashToken(session.token), userId, Date.now() + SESSION_LIFETIME_MS);
    return session;
  }

  /** The live session that the request's cookie names, if any. */
  fromRequest(req: IncomingMessage): Session | undefined {
    const token = readCookie(req, SESSION_COOKIE);
    if (!token) return undefined;
    return this.db
      .prepare('SELECT id, uuid AS userId FROM sessions WHERE tokenHash = ? AND expiresAt > ?')
      .get(hashToken(token), Date.now()) as Session | undefined;
  }

  isLive(sessionId: string): boolean {
    return this.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND expiresAt > ?').get(sessionId, Date.now()) !== undefined;
  }

  end(sessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  cookie(token: string): string {
    return this.cookieWith(token, SESSION_LIFETIME_MS / 1000);
  }

  clearedCookie(): string {
    return this.cookieWith('', 0);
  }

  private cookieWith(value: string, maxAgeSeconds: number): string {
    // Browsers drop a SameSite=None cookie that is not marked Secure. Over https, Secure keeps the
    // browser from ever sending the session over plain http, where anyone on the way could read it.
    const secure = this.servedOverHttps || this.sameSite === 'None' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=${this.sameSite}${secure}; Max-Age=${maxAgeSeconds}`;
  }
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

/** Wraps a handler that acts for the session's user; without a live session the answer is 401. */
export function requireSession(
  sessions: Sessions,
  handle: (ctx: RequestContext, session: Session) => void | Promise<void>,
): Handler {
  return (ctx) => {
    const session = sessions.fromRequest(ctx.req);
    if (session) return handle(ctx, session);
    sendJson(ctx.res, 401, { error: 'not logged in' });
  };
}
