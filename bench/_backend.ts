// Starts the real backend (server/main.ts) as a process of its own for a benchmark, as it runs in
// production: its own event loop, so what it does never counts as the client's time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export type Backend = { url: string; stop: () => Promise<void> };

/** `env` is added to the backend's environment (DATABASE_URL, TOKEN_SECRET, limits, …). */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const port = String(30000 + Math.floor(Math.random() * 20000));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'inkora-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dataDir, 'data'),
      STATIC_DIR: path.join(dataDir, 'static'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('backend did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
