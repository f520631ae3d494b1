import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { AccountRemoval } from './accountRemoval.js';
import { Accounts } from './accounts.js';
import { addAccountRoutes } from './accountRoutes.js';
import { Sessions, type CookieSameSite } from './auth.js';
import { Binaries } from './binaries.js';
import { addBinaryRoutes } from './binaryRoutes.js';
import { addConversationRoutes } from './conversationRoutes.js';
import { CrossSiteCheck } from './crossSite.js';
import { Conversations } from './conversations.js';
import { addFriendRoutes } from './friendRoutes.js';
import { Friends } from './friends.js';
import { addGroupRoutes } from './groupRoutes.js';
import { Groups } from './groups.js';
import { addVary, parseTarget, Router, sendJson, sendText, setSecurityHeaders } from './http.js';
import { AppLog, type LogLine } from './log.js';
import { Messages } from './messages.js';
import { Outbox, type Mail } from './outbox.js';
import { addPersonRoutes } from './personRoutes.js';
import { Pictures } from './pictures.js';
import { PushSettings, type PushDevice } from './push.js';
import { addPushRoutes } from './pushRoutes.js';
import { RequestRecorder, type RecordedRequest } from './recorder.js';
import { Relay } from './relay.js';
import { SocialLinks } from './socialLinks.js';
import { addSocialRoutes } from './socialRoutes.js';
import { SOCKET_PATH, SocketHub } from './socket.js';
import { StaticFiles } from './static.js';
import { addStikletRoutes } from './stikletRoutes.js';
import { openStorage } from './storage.js';
import { Tickets } from './tickets.js';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * The address to listen on: in development mode the loopback address only (127.0.0.1 unless
   * given), otherwise every address unless given.
   */
  host?: string;
  /** Holds server.db and the uploaded media files. */
  dataDir: string;
  /** The built app. */
  distDir: string;
  /** Accepts the Facebook stand-in's tokens and keeps mail in the outbox; listens on loopback only. */
  devMode: boolean;
  /** Prints the app's log lines and the outbox's mail to stdout. */
  printLogs?: boolean;
  /** Origins besides the server's own whose pages may call the endpoints and open sockets (a phone web view's). */
  allowedOrigins?: string[];
  /** The session cookie's SameSite attribute; Strict unless the app runs on another site. */
  cookieSameSite?: CookieSameSite;
  /** The app's address is https (the server behind a proxy that ends TLS): the session cookie is sent as Secure. */
  servedOverHttps?: boolean;
  /** How long a socket opened with a ticket may take to show it; `TICKET_WAIT_MS` unless a test says less. */
  ticketWaitMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  // Test hooks:
  logLines(): readonly LogLine[];
  /** Empty outside development mode, where no mail is kept. */
  outbox(): readonly Mail[];
  requests(): readonly RecordedRequest[];
  setAnswerPings(answer: boolean): void;
  socketsOf(userId: string): WebSocket[];
  /** The user's push registrations and last badge number. */
  pushOf(userId: string): { devices: PushDevice[]; badge: number | undefined };
  /** Holds the sticker catalogue's answers until called again with false. */
  holdStikletCatalogue(hold: boolean): void;
}

/** How long a closing server lets the requests under way finish. */
const CLOSE_GRACE_MS = 1000;

/** Development mode lets anyone who reaches the server sign in as any Facebook-linked account. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'));
}

/** Where a browser reaches a server listening on `host`: a wildcard or loopback address is this machine. */
function addressOf(host: string | undefined, port: number): string {
  const name = host === undefined || host === '0.0.0.0' || host === '::' || isLoopback(host) ? 'localhost' : host;
  return `http://${isIPv6(name) ? `[${name}]` : name}:${port}`;
}

/** The name a request's Host header gives, without its port and an IPv6 address's brackets. */
function hostName(header: string | undefined): string {
  const host = header ?? '';
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/** What a page of an allowed origin needs to read an answer and to send an upload. */
function allowOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin!);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? (options.devMode ? '127.0.0.1' : undefined);
  if (options.devMode && host !== undefined && !isLoopback(host))
    throw new Error(
      `Development mode listens on the loopback address only (127.0.0.1, ::1 or localhost), not on ${host}: ` +
        'it accepts stand-in logins that anyone could use. To serve other addresses, turn development mode off ' +
        '(DEV_MODE=0).',
    );
  const db = openStorage(options.dataDir);
  const sessions = new Sessions(db, options.cookieSameSite, options.servedOverHttps);
  const tickets = new Tickets();
  const crossSite = new CrossSiteCheck(options.allowedOrigins);
  const sockets = new SocketHub(sessions, tickets, crossSite, options.ticketWaitMs);
  const outbox = options.devMode ? new Outbox(options.printLogs ?? false) : undefined;
  const appLog = new AppLog(options.printLogs ?? false);
  const recorder = new RequestRecorder();
  const staticFiles = new StaticFiles(options.distDir);

  const accounts = new Accounts(db);
  const conversations = new Conversations(db);
  const messages = new Messages(db);
  const friends = new Friends(db);
  const binaries = new Binaries(db, join(options.dataDir, 'binaries'));
  const push = new PushSettings(db);
  sockets.onFrame = new Relay(db, conversations, messages, binaries, sockets).receive;

  const router = new Router().get('/initialHook', ({ res }) => sendText(res, 200, 'ok')).get('/log/', appLog.handler);
  const removal = new AccountRemoval(db, binaries);
  addAccountRoutes(router, { accounts, removal, sessions, tickets, sockets, outbox, devMode: options.devMode });
  addPersonRoutes(router, { accounts, sessions, friends, pictures: new Pictures(db) });
  addSocialRoutes(router, { accounts, sessions, links: new SocialLinks(db) });
  addFriendRoutes(router, { accounts, sessions, friends, sockets });
  addConversationRoutes(router, { accounts, sessions, friends, conversations, messages, sockets });
  addGroupRoutes(router, { accounts, sessions, friends, conversations, groups: new Groups(db, conversations), sockets });
  addBinaryRoutes(router, { sessions, binaries });
  addPushRoutes(router, { sessions, push });
  const catalogueHeld: { until: Promise<void> | null } = { until: null };
  let releaseCatalogue = () => {};
  addStikletRoutes(router, { sessions, catalogueHeld });

  // A page of another site whose name comes to point at the loopback address (DNS rebinding) is
  // same-origin to the browser: only the Host header tells it apart.
  const refusedHost = (req: IncomingMessage) => options.devMode && !isLoopback(hostName(req.headers.host));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { path, query } = parseTarget(req.url ?? '/');
    recorder.record(req.method ?? '', path, query);
    setSecurityHeaders(res);
    // The Origin decides the CORS headers and the cross-site refusal: a cache must not hand an
    // answer made for one origin to another.
    addVary(res, 'Origin');
    if (refusedHost(req)) return sendText(res, 403, 'refused: development mode answers loopback addresses only');
    if (crossSite.isAllowedOther(req)) {
      allowOrigin(req, res);
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
        res.writeHead(204).end();
        return;
      }
    }
    const route = router.match(req.method, path);
    // Every endpoint, so none that acts for the user can be forgotten; the app's files stay open
    // to any link.
    if (route && crossSite.isForeign(req)) sendJson(res, 403, { error: 'refused: the request came from another site' });
    else if (route) await route.handler({ req, res, path, rest: route.rest, query });
    // HEAD too: the app tells a served file or folder (by its listing) from a missing one that way.
    else if (req.method === 'GET' || req.method === 'HEAD') await staticFiles.serve(req, path, res);
    else sendText(res, 405, 'method not allowed');
  };

  const underWay = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    const handling = handle(req, res)
      .catch((error: unknown) => {
        // The path only: queries carry passwords.
        const what = `${req.method} ${parseTarget(req.url ?? '/').path}`;
        // A client that goes away mid-request (a cut upload) is no fault of the server's: one line, no trace.
        if (req.destroyed && (error as NodeJS.ErrnoException | null)?.code === 'ECONNRESET')
          return console.warn(`${what}: the client went away before the request ended`);
        console.error(`${what} failed:`, error);
        if (!res.headersSent) sendText(res, 500, 'internal error');
        else res.destroy();
      })
      .finally(() => underWay.delete(handling));
    underWay.add(handling);
  });

  server.on('upgrade', (req: IncomingMessage, stream, head: Buffer) => {
    const { path, query } = parseTarget(req.url ?? '/');
    try {
      recorder.record('UPGRADE', path, query);
      if (refusedHost(req)) stream.destroy();
      else if (path.startsWith(SOCKET_PATH)) sockets.handleUpgrade(req, stream, head, path);
      else stream.destroy();
    } catch (error) {
      console.error(`UPGRADE ${path} failed:`, error);
      stream.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host }, () => resolve());
  });
  server.on('error', (error) => console.error('server:', error));
  const port = (server.address() as AddressInfo).port;

  return {
    url: addressOf(host, port),
    port,
    async close() {
      sockets.closeAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // The requests under way get their answers, within a limit, so that a slow client cannot
      // hold the server up; those cut off then still end before the database closes under them.
      await Promise.race([Promise.allSettled(underWay), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS))]);
      server.closeAllConnections();
      await Promise.allSettled(underWay);
      await closed;
      db.close();
    },
    logLines: () => appLog.list(),
    outbox: () => outbox?.list() ?? [],
    requests: () => recorder.list(),
    setAnswerPings: (answer) => {
      sockets.answerPings = answer;
    },
    socketsOf: (userId) => sockets.socketsOf(userId),
    pushOf: (userId) => push.of(userId),
    holdStikletCatalogue: (hold) => {
      if (hold && !catalogueHeld.until) catalogueHeld.until = new Promise((resolve) => (releaseCatalogue = resolve));
      if (!hold) {
        releaseCatalogue();
        catalogueHeld.until = null;
      }
    },
  };
}
