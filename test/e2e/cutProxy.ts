// A proxy on the loopback address in front of the test server. It passes every connection through
// byte for byte, the socket's included; while `cutting`, a connection that carries a media upload
// is ended after a few kilobytes of it, as a link that drops mid-transfer does.
import { createServer, connect, type Socket } from 'node:net';

const UPLOAD_REQUEST = 'POST /binary/upload';

export interface CutProxy {
  /** The address to open the app at, through the proxy. */
  readonly url: string;
  cutting: boolean;
  /** Upload connections ended so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startCutProxy(serverPort: number, { cutAfterBytes = 16_384 } = {}): Promise<CutProxy> {
  const open = new Set<Socket>();
  let cuts = 0;
  const proxy = {
    url: '',
    cutting: false,
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((closed) => {
        for (const socket of open) socket.destroy();
        server.close(() => closed());
      }),
  };
  const server = createServer((client) => {
    const upstream = connect(serverPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    const cut = () => {
      cuts++;
      client.destroy();
      upstream.destroy();
    };
    // Bytes of an upload passed on so far on this connection; null while it carries none.
    let uploadBytes: number | null = null;
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const start = text.indexOf(UPLOAD_REQUEST);
      if (start >= 0) uploadBytes = -start;
      if (uploadBytes !== null && proxy.cutting) {
        const room = cutAfterBytes - uploadBytes;
        if (room < chunk.length) {
          upstream.write(chunk.subarray(0, Math.max(0, room)), cut);
          return;
        }
      }
      if (uploadBytes !== null) uploadBytes += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  proxy.url = 'http://127.0.0.1:' + address.port;
  return proxy;
}
