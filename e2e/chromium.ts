// Where the browser tests and the Chromium benchmarks find their browser, and how they start it.
import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium on PATH, or the one named by CHROMIUM_PATH (a test tool's own download fails here). */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** Without these Chromium keeps reaching for outside services that this machine cannot reach. */
export const CHROMIUM_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: string[] = [], env?: Record<string, string>): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
  });
}
