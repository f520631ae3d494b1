// Starts the reference server. Environment:
//   PORT        port to listen on (default 9000)
//   DATA_DIR    folder for server.db and uploaded media (default ./.data)
//   DIST_DIR    the built app to serve (default ./dist)
//   DEV_MODE    "0" turns development mode off; on by default (Facebook stand-in tokens, mail outbox)
//   PRINT_LOGS  "1" prints the app's log lines and the outbox's mail to stdout
import { startServer } from './app.js';

const server = await startServer({
  port: Number(process.env.PORT ?? 9000),
  dataDir: process.env.DATA_DIR ?? './.data',
  distDir: process.env.DIST_DIR ?? './dist',
  devMode: process.env.DEV_MODE !== '0',
  printLogs: process.env.PRINT_LOGS === '1',
});
console.log(`Serving the app at ${server.url}/`);

// What one request or socket breaks must not stop the server for everyone else: a fault that
// slips past the handlers in place is logged, and the server goes on.
process.on('uncaughtException', (error) => console.error('uncaught exception:', error));
process.on('unhandledRejection', (reason) => console.error('unhandled rejection:', reason));

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
