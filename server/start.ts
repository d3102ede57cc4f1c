// Starts the stand-in on a port (0 picks a free one).
import { serve, type ServerType } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type ServerOptions } from './app';

/** How long the test stand-in keeps an idle connection open; the browser keeps a used one 5 min. */
const IDLE_CONNECTION_MS = 10 * 60_000;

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
    const s = serve({ fetch: server.app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  if (opts.mode === 'test') {
    // A browser sends a request again by itself when a kept-alive connection breaks before the
    // answer, and tests rely on it: an idle connection stays open as long as the browser keeps
    // it (minutes), however slowly a loaded machine runs the steps between two requests, instead
    // of being closed after Node's default 5 s.
    (http as Server).keepAliveTimeout = IDLE_CONNECTION_MS;
  }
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
      await server.close();
    },
  };
}
