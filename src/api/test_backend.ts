// Test helpers: the stand-in started in-process, signed-in clients and request logs.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type StartedServer } from '../../server/start';
import { memorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { SessionStore } from '../session';
import { PimsoApi, type PimsoApiOptions } from './pimso_api';

export interface Recorded {
  method: string;
  path: string;
  query: string;
  auth: boolean;
  contentType: string | null;
  body: unknown;
}

export class Backend {
  constructor(readonly server: StartedServer) {}

  static async start(mode: 'test' | 'development' = 'test'): Promise<Backend> {
    return new Backend(await startServer({ mode, port: 0 }));
  }

  get url(): string {
    return this.server.url;
  }

  /**
   * The body picks the method: none means GET, any other value means POST, unless the caller names
   * one. The status is not looked at, so a JSON answer without a data field comes back as
   * undefined.
   */
  async control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<unknown> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const j = (await res.json()) as { data?: unknown };
    return j.data;
  }

  fault(f: Record<string, unknown>): Promise<unknown> {
    return this.control('/__test/faults', f);
  }

  async reset(): Promise<void> {
    // The empty object is needed: without a body this would be sent as a GET.
    await this.control('/__test/reset', {});
  }

  async requests(path: string): Promise<Recorded[]> {
    const d = (await this.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { requests: Recorded[] };
    return d.requests;
  }

  /**
   * Each client gets a new store unless one is passed in. Pass one to look at the saved token
   * afterwards or to wrap its methods.
   */
  client(opts: PimsoApiOptions & { storage?: SecureStorage } = {}): PimsoApi {
    const storage = opts.storage ?? memorySecureStorage();
    return new PimsoApi(new SessionStore(storage, { apiBaseUrl: `${this.url}/` }), opts);
  }

  /** A client signed in with `phone` on a device of its own. */
  async signedIn(phone = '13800138000', opts: PimsoApiOptions & { storage?: SecureStorage } = {}): Promise<PimsoApi> {
    const api = this.client(opts);
    // The order matters: the code is fetched after it was requested, and verifying needs the token
    // returned by that same request.
    const req = await api.requestOtp(phone);
    const otp = (await this.control(`/__test/otp?phone=${phone}`)) as { code: string };
    await api.verifyOtp(otp.code, phone, req.requestToken);
    return api;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** A tiny HTTP server for answer forms the stand-in never gives. */
export async function oneOffServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const s = createHttpServer(handler);
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Closing waits for open connections, and a client's kept-alive one could hold it up;
        // ending them first lets the promise settle.
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}
