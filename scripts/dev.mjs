// Development: the backend stand-in on 8787 plus Vite's dev server proxying /v1 to it.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev', '--port', port], { stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
    stdio: 'inherit',
    // A development build: the sign-in test aids are on unless VITE_ENV_NAME says otherwise.
    env: { ...process.env, PIMSO_BACKEND: `http://127.0.0.1:${port}`, VITE_ENV_NAME: process.env.VITE_ENV_NAME?.trim() || 'development' },
  }),
];
const stop = () => children.forEach((c) => c.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; }));
