// Starts the stand-in on a port (0 picks a free one).
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createServer, type ServerOptions } from './app';

export interface StartOptions extends ServerOptions {
  port?: number;
  host?: string;
}

export interface StartedServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<StartedServer> {
  const server = await createServer(opts);
  const host = opts.host ?? '127.0.0.1';
  const http = await new Promise<ServerType>((resolve, reject) => {
    // The promise settles on whichever comes first: the listening callback, which hands over the
    // bound server, or an error such as a port already in use, which makes startServer reject.
    const s = serve({ fetch: server.app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  // Read back from the socket, because with port 0 the number is known only after binding.
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    async close() {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        // Open event streams and keep-alive sockets must not hold the close.
        (http as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      // Runs after the listener has finished closing.
      await server.close();
    },
  };
}
