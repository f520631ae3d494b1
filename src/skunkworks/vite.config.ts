// The developer sandbox, apart from the app: `npx vite --config src/skunkworks/vite.config.ts`
// serves these pages; the login test's request goes on to the reference server (SANDBOX_SERVER,
// by default http://localhost:9000), as if it came from the server's own page.
import { defineConfig } from 'vite';

const server = process.env.SANDBOX_SERVER ?? 'http://localhost:9000';

export default defineConfig({
  root: import.meta.dirname,
  server: { proxy: { '/headlessEmailLogin': { target: server, changeOrigin: true } } },
});
