// `npm start`: builds the app when the build is missing or older than its sources, then serves
// the app and its backend on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((p) => path.join(root, p))
  .filter(existsSync);
if (Math.max(...sources.map(newestMtime)) > builtAt) {
  console.log('Building the app…');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  // The status is null when npx was killed by a signal or could not start; that exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: staticDir },
});
// Passes the signal on and stays alive, so the exit handler below can end with the server's own
// code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
