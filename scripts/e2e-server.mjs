// Starts the real server for the browser tests: a fresh data directory per run, the app built
// into it (unless E2E_STATIC_DIR points at an existing build), and loose rate limits so that
// many test agents can register from one address.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const port = process.env.PORT ?? '8080';
const root = path.resolve(import.meta.dirname, '..');
const runDir = path.join(root, '.e2e-data', port);
rmSync(runDir, { recursive: true, force: true });
mkdirSync(runDir, { recursive: true });

// Always a build of its own: it carries the test-only pages of e2e/pages.
let staticDir = process.env.E2E_STATIC_DIR;
if (!staticDir) {
  staticDir = path.join(runDir, 'dist');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_PAGES: '1' },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    DATA_DIR: path.join(runDir, 'data'),
    STATIC_DIR: staticDir,
    AUTH_RATE_LIMIT_MAX: process.env.AUTH_RATE_LIMIT_MAX ?? '100000',
    NOTIFY_RATE_LIMIT_MAX: process.env.NOTIFY_RATE_LIMIT_MAX ?? '100000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
