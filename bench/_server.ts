// Starts the browser tests' server (a build with the test pages, a fresh data directory) for a
// benchmark, and stops it with everything it started.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export type BenchServer = { baseURL: string; stop: () => void };

export async function startBenchServer(): Promise<BenchServer> {
  const port = String(30000 + Math.floor(Math.random() * 20000));
  const baseURL = `http://localhost:${port}`;
  const server = spawn('node', ['scripts/e2e-server.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so the server it starts under npx goes with it.
    detached: true,
    env: { ...process.env, PORT: port, LOG_LEVEL: 'warn' },
  });
  const stop = () => {
    if (server.pid && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  };
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${baseURL}/api/health`)).ok) return { baseURL, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      stop();
      throw new Error('server did not start');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
