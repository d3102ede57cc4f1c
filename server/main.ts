// Command line of the stand-in: `node --import tsx server/main.ts --dev --serve dist [--port N]`.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Mode } from './app';
import { startServer } from './start';

/**
 * Reads options left to right, so a later one overrides an earlier one. With no mode option the
 * server runs in production mode; an unknown option ends the process with code 2.
 */
function parseArgs(argv: string[]) {
  let mode: Mode = 'production';
  let serveDir: string | undefined;
  let port: number | undefined;
  let memory = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--dev') mode = 'development';
    else if (a === '--test') mode = 'test';
    else if (a === '--memory') memory = true;
    else if (a === '--serve') serveDir = argv[++i];
    else if (a.startsWith('--serve=')) serveDir = a.slice('--serve='.length);
    else if (a === '--port') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice('--port='.length));
    else {
      console.error(`unknown option: ${a}`);
      process.exit(2);
    }
  }
  // The option wins over PORT, and an empty PORT counts as unset. A --port without a value gives
  // NaN, which ??= does not replace, so the range check rejects it.
  port ??= process.env.PORT ? Number(process.env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('the port must be a whole number from 0 to 65535');
    process.exit(2);
  }
  return { mode, serveDir, port, memory };
}

const args = parseArgs(process.argv.slice(2));
const here = dirname(fileURLToPath(import.meta.url));
let dbPath: string | undefined;
// Only development mode without --memory gets a data file; the other modes leave dbPath undefined.
// The folder is resolved from this module's location, so the working directory does not matter.
if (args.mode === 'development' && !args.memory) {
  dbPath = resolve(here, 'data', 'pimso.db');
  mkdirSync(dirname(dbPath), { recursive: true });
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    mode: args.mode,
    dbPath,
    serveDir: args.serveDir ? resolve(args.serveDir) : undefined,
    port: args.port,
    host: '127.0.0.1',
  });
} catch (e) {
  // Only a busy port gets a friendly message; other start-up failures are rethrown with their
  // stack.
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Port ${args.port} is already in use. Start with another one, e.g. PORT=8788 npm start.`);
    process.exit(1);
  }
  throw e;
}

const lines = [
  '',
  `皮索 stand-in backend (${args.mode}) is running.`,
  args.serveDir ? `  Open the app:  ${server.url}/` : `  API:           ${server.url}/v1/`,
  dbPath ? `  Data file:     ${dbPath}` : '  Data:          in memory (lost when the server stops)',
];
if (args.mode === 'development') {
  lines.push(
    '  Sign in:       any 11-digit mainland phone number (e.g. 13800138000);',
    '                 the one-time code is filled in by the app and printed here.',
  );
} else if (args.mode === 'test') {
  lines.push('  Test mode:     fault switches under /__test/ are on.');
}
lines.push('  Stop:          Ctrl+C', '');
console.log(lines.join('\n'));

/**
 * A second Ctrl+C while the server is closing is ignored, so close runs once and the process exits
 * after it finishes.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
