// Outage tests: a throw-away PostgreSQL cluster the test may stop and start at will, and server
// instances in processes of their own, so that a crash shows as a dead process.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closedPort } from './testkit.ts';

/** The newest installed PostgreSQL's programs, or null when there is none. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

export type PostgresCluster = {
  url: string;
  /** `pg_ctl -m immediate stop`: the server dies as in a crash, connections cut mid-statement. */
  stopImmediately: () => Promise<void>;
  start: () => Promise<void>;
  dispose: () => Promise<void>;
};

const isRoot = () => process.getuid?.() === 0;

// PostgreSQL refuses to run as root; there it runs as the postgres user, as in .ci/run.
// Not synchronous: the test's own clients keep running while the server stops or starts.
async function asPostgres(program: string, args: string[]): Promise<void> {
  const [command, commandArgs] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  await promisify(execFile)(command, commandArgs);
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'inkora-outage-pg-'));
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await closedPort();
  await asPostgres(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust']);
  const start = () =>
    asPostgres(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  const stopImmediately = () => asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stopImmediately,
    start,
    async dispose() {
      await stopImmediately().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type ServerProcess = {
  url: string;
  isAlive: () => boolean;
  /** What the process wrote to stderr, for a failure's message. */
  output: () => string;
  stop: () => Promise<void>;
  /** SIGKILL: the process ends at once, as in a crash, with nothing closed or flushed. */
  kill: () => Promise<void>;
};

/** `testInstance.ts` in a process of its own; resolves once it listens. */
export async function spawnServer(
  env: Record<string, string>,
  overrides: object = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, 'testInstance.ts')],
    {
      env: { ...process.env, ...env, INKORA_TEST_CONFIG: JSON.stringify(overrides) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(printed);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`server exited before listening: ${output}`)));
  });
  return {
    url,
    isAlive: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
