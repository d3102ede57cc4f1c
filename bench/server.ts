// Backend stand-in benchmark: `npm run bench -- server`. The stand-in runs in a child process in
// development mode on a database file, as `npm start` runs it, and is driven over loopback: small record writes from
// 1, 8, 32 and 128 concurrent writers (each its own account), then small writes while one account
// uploads large photos. Every figure is printed with its ratio to the single-writer figure of the
// same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, so the child finds the same start module whatever directory
 * the benchmark is run from.
 */
const START = fileURLToPath(new URL('../server/start.ts', import.meta.url));
/**
 * Run by the child as inline module code, with its two paths passed in through the environment.
 * Port 0 lets the system pick a free port, so the printed LISTENING line is how the parent learns
 * the address.
 */
const SCRIPT = `
const { startServer } = await import(process.env.PIMSO_START);
// 129 accounts sign in from this one address: the per-client code limit is lifted for that.
const s = await startServer({ mode: 'development', port: 0, dbPath: process.env.PIMSO_DB, codeRequestsPerClient: Infinity });
console.log('LISTENING ' + s.url);
`;

/**
 * Level 1 is the baseline of every ratio and level 128 is read again for the closing aim, so both
 * must stay in the list. The largest level also sets how many accounts are signed in.
 */
const LEVELS = [1, 8, 32, 128];
const WRITES_PER_WRITER = 25;
/**
 * Small levels get more writes each so their percentiles rest on enough samples: 1 writer makes
 * 400 and 8 make 50 each, while 32 and 128 stay at 25 each, 3200 writes in all for the last.
 */
const MIN_WRITES_PER_LEVEL = 400;
const PHOTOS = 24;
const PHOTO_BYTES = 9_500_000;
const UPLOAD_WRITERS = 8;

/**
 * Settles on whichever comes first, the child's address or its exit. An exit after the address has
 * arrived, such as the one at shutdown, changes nothing because the promise is already resolved.
 */
function startChild(dbPath: string): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    env: { ...process.env, PIMSO_START: START, PIMSO_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1]! });
    });
    proc.once('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
}

// The client side is plain node:http with kept-alive connections (one per writer), light enough
// that the figures measure the server rather than the load generator.
const agent = new Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Resolves for any HTTP status and rejects only on transport errors, so callers check the status
 * themselves. The body is read to its end, which also lets the agent reuse the connection.
 */
function send(url: string, method: string, path: string, headers: Record<string, string>, body?: Uint8Array | string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Throws unless the status is 200 and the answer carries data, so a refused write stops the run
 * instead of counting as a fast one. An empty token leaves the authorization header out, as
 * sign-in needs.
 */
async function call(url: string, method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await send(url, method, path, headers, body === undefined ? undefined : JSON.stringify(body));
  const json = JSON.parse(res.text) as { data?: Record<string, unknown>; error?: unknown };
  if (res.status !== 200 || !json.data) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data;
}

/**
 * Each n gives its own phone number and device id: 7 becomes 136 followed by 00000007. The code is
 * taken from the request's own answer, so no message has to be read.
 */
async function signIn(url: string, n: number): Promise<string> {
  const phone = `136${String(n).padStart(8, '0')}`;
  const req = await call(url, 'POST', '/v1/auth/phone/request', '', { phone });
  const user = await call(url, 'POST', '/v1/auth/phone/verify', '', { phone, code: req.debug_code, request_token: req.request_token, device_id: `bench-${n}` });
  return String(user.access_token);
}

/**
 * Nearest-rank quantile; the input must already be sorted ascending. With 400 times, 0.95 picks
 * index 379, the 380th smallest. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

interface Figures {
  throughput: number;
  p50: number;
  p95: number;
  p99: number;
}

/** One small write: an ingredient of the writer's own list, new for its first 40, then edited. */
async function smallWrite(url: string, token: string, writer: number, i: number): Promise<number> {
  const t = performance.now();
  await call(url, 'POST', '/v1/ingredients', token, {
    id: `w${writer}-${i % 40}`, name: `食材${i % 40}`, quantity: 1 + (i % 9), unit: '个', storage: 'fridge',
    expires_at: '2027-01-10T16:00:00.000Z', calories_per_unit: 72,
  });
  return performance.now() - t;
}

/**
 * Each writer waits for its answer before sending again, so count is also the number of requests
 * in flight at most. Throughput uses the wall time of the whole group: 400 writes in 2000 ms are
 * 200 per second.
 */
async function writers(url: string, tokens: string[], count: number, perWriter: number, offset: number): Promise<Figures> {
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: count }, async (_, w) => {
      for (let i = 0; i < perWriter; i++) times.push(await smallWrite(url, tokens[w]!, w, offset + i));
    }),
  );
  const elapsed = performance.now() - t0;
  times.sort((a, b) => a - b);
  return { throughput: (times.length / elapsed) * 1000, p50: quantile(times, 0.5), p95: quantile(times, 0.95), p99: quantile(times, 0.99) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const x = (v: number) => `${v.toFixed(2)}×`;

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pimso-bench-server-'));
  const { proc, url } = await startChild(join(dir, 'bench.db'));
  try {
    const tokens: string[] = [];
    // One account more than the largest level needs: the last one is kept for the photo uploads.
    for (let n = 0; n < Math.max(...LEVELS) + 1; n++) tokens.push(await signIn(url, n + 1));
    // Warm-up: the first writes of every account make its rows, the server's code paths hot and
    // the client's connections open (connection set-up is not what is measured).
    await writers(url, tokens, Math.max(...LEVELS), 2, 0);
    await writers(url, tokens, 8, 10, 2);

    const results = new Map<number, Figures>();
    let offset = 100;
    for (const level of LEVELS) {
      const perWriter = Math.max(WRITES_PER_WRITER, Math.ceil(MIN_WRITES_PER_LEVEL / level));
      results.set(level, await writers(url, tokens, level, perWriter, offset));
      // Moves each level on to fresh indices: the levels start at 100, 500, 550 and 575, and the
      // writes during the uploads at 600.
      offset += perWriter;
    }
    const one = results.get(1)!;
    console.log('small writes (one ingredient per request, each committed to disk before the answer):');
    for (const [level, f] of results) {
      console.log(
        `  ${String(level).padStart(3)} writers: ${f.throughput.toFixed(0)} writes/s (${x(f.throughput / one.throughput)} single), ` +
          `p50 ${ms(f.p50)} (${x(f.p50 / one.p50)}), p95 ${ms(f.p95)} (${x(f.p95 / one.p95)}), p99 ${ms(f.p99)} (${x(f.p99 / one.p99)}); ` +
          `p99 / single-writer p50 ${x(f.p99 / one.p50)}`,
      );
    }

    // Small writes from other accounts while one account uploads large photos, one after another.
    const uploader = tokens[tokens.length - 1]!;
    // Filled once, before the uploads begin, so making 9.5 million bytes does not hold up the
    // timed writes in this process.
    const photo = new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 31) & 0xff);
    let uploading = true;
    let uploaded = 0;
    const uploads = (async () => {
      for (let i = 0; i < PHOTOS; i++) {
        const res = await send(url, 'POST', '/v1/media', { authorization: `Bearer ${uploader}`, 'content-type': 'image/jpeg' }, photo);
        if (res.status !== 200) throw new Error(`upload ${res.status} ${res.text}`);
        uploaded++;
      }
      // Ends the writers' loops: each checks the flag before its next write, so a write already
      // under way still finishes and is counted.
      uploading = false;
    })();
    const during: number[] = [];
    await Promise.all(
      Array.from({ length: UPLOAD_WRITERS }, async (_, w) => {
        // The writers use the first 8 accounts, never the uploader's. The cap of 2000 writes each
        // bounds the samples if the uploads take long.
        for (let i = 0; uploading && i < 2000; i++) during.push(await smallWrite(url, tokens[w]!, w, offset + i));
      }),
    );
    // The writers can reach their cap before the last photo is stored; waiting here makes the
    // printed photo count final and passes on an upload error.
    await uploads;
    during.sort((a, b) => a - b);
    const p95 = quantile(during, 0.95);
    console.log(
      `while one account uploads ${uploaded} photos of ${(PHOTO_BYTES / 1e6).toFixed(1)} MB, ${UPLOAD_WRITERS} writers: ` +
        `${during.length} small writes, p95 ${ms(p95)} (${x(p95 / one.p95)} the single-writer p95), p99 ${ms(quantile(during, 0.99))}`,
    );
    const p99at128 = results.get(128)!.p99;
    console.log(`aim: p99 at 128 writers ≤ 20× the single-writer p50 → ${x(p99at128 / one.p50)} ${p99at128 / one.p50 <= 20 ? '(met)' : '(missed)'}`);
  } finally {
    agent.destroy();
    proc.kill('SIGTERM');
    // The child holds the database file open, so its directory is removed only after it has
    // exited.
    await new Promise((r) => proc.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
