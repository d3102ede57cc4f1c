// `npm start`: a development build of the app (the sign-in test aids on, unless VITE_ENV_NAME says
// otherwise), then the stand-in in development mode serving it with the API on one origin.
import { spawn } from 'node:child_process';

const env = { ...process.env, VITE_ENV_NAME: process.env.VITE_ENV_NAME?.trim() || 'development' };

function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', env });
    const stop = () => child.kill();
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const built = await run(['node_modules/vite/bin/vite.js', 'build']);
if (built !== 0) process.exit(built);
process.exitCode = await run(['--import', 'tsx', 'server/main.ts', '--dev', '--serve', 'dist', ...process.argv.slice(2)]);
