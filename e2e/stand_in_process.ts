// The stand-in in a child process of its own, serving the built app, so that a test can hold it
// with SIGSTOP: its sockets stay open and every request waits unanswered, as on a hung server.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StartedServer } from './harness';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface HeldStandIn extends StartedServer {
  /** SIGSTOP: the process stops where it is; nothing is answered until `resume`. */
  hold(): void;
  /** SIGCONT: what waited is answered. */
  resume(): void;
}

export function startStandInProcess(): Promise<HeldStandIn> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, '--test', '--serve', DIST, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let held = false;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('exit', (code) => reject(new Error(`stand-in exited (${code}): ${err}`)));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Open the app:\s+(http:\/\/\S+?)\/?\s/.exec(out);
      if (!m) return;
      const url = m[1]!;
      resolve({
        url,
        port: Number(new URL(url).port),
        hold() {
          held = true;
          proc.kill('SIGSTOP');
        },
        resume() {
          held = false;
          proc.kill('SIGCONT');
        },
        close() {
          return new Promise<void>((done) => {
            if (proc.exitCode !== null || proc.signalCode !== null) return done();
            proc.once('exit', () => done());
            if (held) proc.kill('SIGCONT');
            proc.kill('SIGTERM');
          });
        },
      });
    });
  });
}
