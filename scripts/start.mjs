// `npm start`: builds the app when the build is missing or older than its sources, then serves
// the app and its backend on one origin. Node runs the build and the server itself (no npx or
// shell in between), so SIGINT and SIGTERM reach the process doing the work, and this script
// ends when it does, with its outcome.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const staticDir = path.resolve(root, process.env.STATIC_DIR ?? 'dist');
/**
 * A missing index.html counts as built at time 0, so the sources are newer and the build runs.
 */
const builtAt = existsSync(path.join(staticDir, 'index.html'))
  ? statSync(path.join(staticDir, 'index.html')).mtimeMs
  : 0;

function newestMtime(entry) {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory starts from its own mtime, which changes when an entry is added or removed, so
  // deleting a file also triggers a build.
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

let running = null;
let stopSignal = null;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stopSignal ??= signal;
    running?.kill(signal);
  });

/** Runs node with these arguments; resolves with the exit code (128 + n for a signal n). */
function runNode(args, env = process.env) {
  return new Promise((resolve) => {
    running = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
    running.on('error', (error) => {
      console.error(error);
      resolve(1);
    });
    running.on('exit', (code, signal) => {
      running = null;
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((p) => path.join(root, p))
  .filter(existsSync);
if (Math.max(...sources.map(newestMtime)) > builtAt) {
  console.log('Building the app…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const status = await runNode([vite, 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn']);
  if (status !== 0 || stopSignal) process.exit(status || 128 + constants.signals[stopSignal]);
}

if (stopSignal) process.exit(128 + constants.signals[stopSignal]);
process.exitCode = await runNode(['--import', 'tsx', 'server/main.ts'], {
  ...process.env,
  STATIC_DIR: staticDir,
});
