import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { Accounts } from './accounts.js';
import { addAccountRoutes } from './accountRoutes.js';
import { Sessions } from './auth.js';
import { parseTarget, Router, sendText } from './http.js';
import { AppLog, type LogLine } from './log.js';
import { Outbox, type Mail } from './outbox.js';
import { RequestRecorder, type RecordedRequest } from './recorder.js';
import { SOCKET_PATH, SocketHub } from './socket.js';
import { StaticFiles } from './static.js';
import { openStorage } from './storage.js';
import { Tickets } from './tickets.js';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Holds server.db. */
  dataDir: string;
  /** The built app. */
  distDir: string;
  /** Accepts the Facebook stand-in's tokens and keeps mail in the outbox. */
  devMode: boolean;
  /** Prints the app's log lines and the outbox's mail to stdout. */
  printLogs?: boolean;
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
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openStorage(options.dataDir);
  const sessions = new Sessions(db);
  const tickets = new Tickets();
  const sockets = new SocketHub(sessions, tickets);
  const outbox = options.devMode ? new Outbox(options.printLogs ?? false) : undefined;
  const appLog = new AppLog(options.printLogs ?? false);
  const recorder = new RequestRecorder();
  const staticFiles = new StaticFiles(options.distDir);

  const router = new Router().get('/initialHook', ({ res }) => sendText(res, 200, 'ok')).get('/log/', appLog.handler);
  addAccountRoutes(router, { accounts: new Accounts(db), sessions, tickets, sockets, outbox, devMode: options.devMode });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { path, query } = parseTarget(req.url ?? '/');
    recorder.record(req.method ?? '', path, query);
    const route = router.match(req.method, path);
    if (route) await route.handler({ req, res, path, rest: route.rest, query });
    else if (req.method === 'GET') await staticFiles.serve(path, res);
    else sendText(res, 405, 'method not allowed');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // The path only: queries carry passwords.
      console.error(`${req.method} ${parseTarget(req.url ?? '/').path} failed:`, error);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, stream, head: Buffer) => {
    const { path, query } = parseTarget(req.url ?? '/');
    recorder.record('UPGRADE', path, query);
    if (path.startsWith(SOCKET_PATH)) sockets.handleUpgrade(req, stream, head, path);
    else stream.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://localhost:${port}`,
    port,
    async close() {
      sockets.closeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
    logLines: () => appLog.list(),
    outbox: () => outbox?.list() ?? [],
    requests: () => recorder.list(),
    setAnswerPings: (answer) => {
      sockets.answerPings = answer;
    },
    socketsOf: (userId) => sockets.socketsOf(userId),
  };
}
