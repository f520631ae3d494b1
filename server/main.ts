// Starts the reference server. Environment:
//   PORT        port to listen on (default 9000)
//   HOST        address to listen on (default: 127.0.0.1 in development mode, where only a loopback
//               address is allowed; every address otherwise)
//   DATA_DIR    folder for server.db and uploaded media (default ./.data)
//   DIST_DIR    the built app to serve (default ./dist)
//   DEV_MODE    "0" turns development mode off; on by default (Facebook stand-in tokens, mail outbox,
//               loopback only)
//   PRINT_LOGS  "1" prints the app's log lines and the outbox's mail to stdout
//   ALLOWED_ORIGINS          comma-separated origins besides the server's own that may call it
//   SESSION_COOKIE_SAMESITE  Strict (default), Lax or None (None is sent as Secure)
//   SERVED_OVER_HTTPS        "1": the app's address is https (TLS ends before this server); the
//                            session cookie is then sent as Secure
import { startServer } from './app.js';
import type { CookieSameSite } from './auth.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const SAME_SITE_VALUES: readonly string[] = ['Strict', 'Lax', 'None'] satisfies CookieSameSite[];
const sameSite = process.env.SESSION_COOKIE_SAMESITE ?? 'Strict';
if (!SAME_SITE_VALUES.includes(sameSite)) fail(`SESSION_COOKIE_SAMESITE must be one of ${SAME_SITE_VALUES.join(', ')}`);

const server = await startServer({
  port: Number(process.env.PORT ?? 9000),
  host: process.env.HOST || undefined,
  dataDir: process.env.DATA_DIR ?? './.data',
  distDir: process.env.DIST_DIR ?? './dist',
  devMode: process.env.DEV_MODE !== '0',
  printLogs: process.env.PRINT_LOGS === '1',
  allowedOrigins: (process.env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
  cookieSameSite: sameSite as CookieSameSite,
  servedOverHttps: process.env.SERVED_OVER_HTTPS === '1',
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
console.log(`Serving the app at ${server.url}/`);

// What one request or socket breaks must not stop the server for everyone else: a fault that
// slips past the handlers in place is logged, and the server goes on.
process.on('uncaughtException', (error) => console.error('uncaught exception:', error));
process.on('unhandledRejection', (reason) => console.error('unhandled rejection:', reason));

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
