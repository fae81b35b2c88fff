// The npm scripts as a process manager and a user run them: real processes, real signals.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the start and bench scripts as child processes and judges them by exit code, output and
 * what is left running. The start tests launch a server on a free port and a temporary directory,
 * wait for its health address, signal it and then look for surviving processes through /proc,
 * which ties them to Linux. The bench tests run to completion synchronously and read the captured
 * output. Helpers put their undo steps into the shared cleanups list, which is emptied after each
 * test, whether it passed or failed.
 */
const root = path.resolve(import.meta.dirname, '../..');
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none of
  // them.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'inkora-scripts-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system choose an unused port. The promise resolves only once
    // the probe has closed, because the server under test has to bind the same number.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Every process below `pid`, read from /proc: children, grandchildren and so on. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    // "pid (comm) state ppid …": comm may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // For "412 (npm start) S 400 …" the text after the last parenthesis is "S 400 …", whose second
    // field is the parent, 400.
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  // Filled depth first, each child ahead of its own children. The starting pid is not in the list,
  // so a caller that wants it too adds it.
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of parents.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws if the process can't be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not read its status yet.
  try {
    // A zombie still answers signal 0, so the state letter after the name decides: "412 (node) Z
    // …" counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function killAll(pids: readonly number[]): void {
  // Each pid has its own try, so one that has already ended doesn't spare those after it.
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event fires once, so a listener added after the end would wait forever. Both fields
  // are checked because a process killed by a signal has a null exit code.
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

async function untilHealthy(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Without this check a script that failed at once would cost the full 60 seconds and hide its
    // exit code.
    if (child.exitCode !== null) throw new Error(`npm start ended early with ${child.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    // Reached after a refused connection and after an answer that isn't ok; both are tried again
    // in 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server never answered /api/health');
}

const START = {
  script: [process.execPath, 'scripts/start.mjs'],
  npm: ['npm', 'start', '--silent'],
} as const;

/** `npm start` (or its script) on a data directory and port of its own, over a build it takes as current. */
async function startScript(how: keyof typeof START, env: Record<string, string> = {}) {
  const dir = tempDir();
  const staticDir = path.join(dir, 'dist');
  spawnSync('mkdir', ['-p', staticDir]);
  // Newer than every source, so the script serves it instead of building.
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Inkora</title>');
  const port = await freePort();
  const [command, ...args] = START[how];
  // The caller's env is spread last, so a test can override any of the settings here as well as
  // add its own.
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'silent',
      ...env,
    },
  });
  let output = '';
  // Listening also drains the pipes; a child that fills an unread pipe can block on its next
  // write.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The descendants are looked up when the cleanup runs, and before the script itself is killed:
  // once it is gone, its children no longer lead back to it.
  cleanups.push(() => killAll([...descendantsOf(child.pid!), child.pid!]));
  // Output is handed out as a function because the string keeps growing after this return.
  return { child, port, output: () => output };
}

describe('npm start', () => {
  it.each([
    ['script', 'SIGTERM'],
    ['script', 'SIGINT'],
    ['npm', 'SIGTERM'],
  ] as const)(
    'run as %s, passes %s to the server and exits once it has stopped, leaving no process behind',
    async (how, signal) => {
      const { child, port } = await startScript(how);
      await untilHealthy(port, child);
      // Listed before the signal, while the tree still hangs together; after the exit this walk
      // would find nothing.
      const below = descendantsOf(child.pid!);
      expect(below.length).toBeGreaterThan(0);
      // Orphans are re-parented away from the script; they must not outlive a failing test.
      cleanups.push(() => killAll(below));

      // The signal goes to this one process, not to its group, so the server hears of it only if
      // the script passes it on.
      child.kill(signal);
      const { code } = await exited(child);

      // Zero means the script exited by itself; death by the signal would give null.
      expect(code).toBe(0);
      // Processes below may need a moment more than the script, so they get up to five seconds.
      const deadline = Date.now() + 5_000;
      while (below.some(isRunning) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(below.filter(isRunning)).toEqual([]);
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    },
  );

  it('ends with the failure of a server that cannot start', async () => {
    const { child, output } = await startScript('script', { DATABASE_URL: 'mysql://nowhere' });
    const { code } = await exited(child);
    expect(code).not.toBe(0);
    expect(output()).toMatch(/DATABASE_URL must be a postgres/);
  });
});

describe('npm run bench', () => {
  it('refuses a name that is no benchmark, naming the benchmarks, and runs none of those asked for', () => {
    // A benchmark is a folder with an index.ts or a .ts file whose name has no leading underscore;
    // helpers such as _goals.ts drop out.
    const benchmarks = readdirSync(path.join(root, 'bench'), { withFileTypes: true })
      .filter((entry) =>
        entry.isDirectory()
          ? existsSync(path.join(root, 'bench', entry.name, 'index.ts'))
          : entry.name.endsWith('.ts') && !entry.name.startsWith('_'),
      )
      .map((entry) => entry.name.replace(/\.ts$/, ''));
    expect(benchmarks.length).toBeGreaterThan(1);

    // A real name goes first, so the missing output header below shows that names are checked
    // before anything runs.
    const run = spawnSync(process.execPath, ['scripts/bench.mjs', benchmarks[0]!, 'nosuchbench'], {
      cwd: root,
      encoding: 'utf8',
    });

    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('nosuchbench');
    for (const name of benchmarks) expect(run.stderr).toContain(name);
    expect(run.stdout).not.toContain('=== bench/');
  });

  it('gathers the goals the benchmarks report into a summary after their output', () => {
    const dir = tempDir();
    const goals = (
      JSON.parse(readFileSync(path.join(root, 'bench/goals.json'), 'utf8')) as {
        goals: { id: string; goal: string }[];
      }
    ).goals;
    const real = goals.find((g) => g.id === 'signin-bytes')!;
    writeFileSync(
      path.join(dir, 'goals.json'),
      JSON.stringify({
        issue: 99,
        goals: [
          { ...real, item: 1, bench: 'alpha' },
          { id: 'two', item: 2, goal: 'Two holds', bench: 'beta' },
          { id: 'three', item: 3, goal: 'Three holds', bench: 'gamma' },
          { id: 'four', item: 4, goal: 'Four holds', bench: 'delta' },
          { id: 'five', item: 5, goal: 'Five holds', bench: 'alpha' },
        ],
      }),
    );
    // One through the benches' own helper, one by hand, as the convention reads.
    writeFileSync(
      path.join(dir, 'alpha.ts'),
      `import { reportGoal } from ${JSON.stringify(path.join(root, 'bench/_goals.ts'))};
console.log('alpha measured');
reportGoal({ id: 'signin-bytes', figure: '95.0 kB', baseline: 'bare 57.9 kB', isMet: true });`,
    );
    mkdirSync(path.join(dir, 'beta'));
    // Two cases of one goal, one met and one not, must make the whole goal unmet; "extra" is an id
    // the goals file doesn't list.
    writeFileSync(
      path.join(dir, 'beta/index.ts'),
      [
        { id: 'two', case: 'x', figure: '1.0x', baseline: 'b 1', isMet: true },
        { id: 'two', case: 'y', figure: '2.0x', baseline: 'b 2', isMet: false },
        { id: 'extra', figure: '3', baseline: 'b 3', isMet: true },
      ]
        .map((report) => `console.log(${JSON.stringify(`GOAL ${JSON.stringify(report)}`)});`)
        .join('\n'),
    );
    // A benchmark that fails without reporting. The goal for delta has no benchmark at all, and
    // alpha leaves "five" unreported, which gives three different reasons for "not measured".
    writeFileSync(path.join(dir, 'gamma.ts'), 'process.exit(3);');

    const run = spawnSync(process.execPath, ['scripts/bench.mjs'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, BENCH_DIR: dir },
    });

    expect(run.status).toBe(1);
    const out = run.stdout;
    // The raw report lines are for the runner and must not reach the reader.
    expect(out).not.toMatch(/^GOAL /m);
    expect(out).toContain('alpha measured');
    expect(out).toContain(`  goal: ${real.goal}: met (95.0 kB; baseline bare 57.9 kB)`);
    const summary = out.slice(out.indexOf('=== goals (issue 99) ==='));
    // Index 0 is the heading; the next six lines are the five goals in item order and the unlisted
    // one.
    expect(summary.split('\n').slice(1, 7)).toEqual([
      `  1. ${real.goal}: met (95.0 kB; baseline bare 57.9 kB)`,
      '  2. Two holds: NOT met (x: 1.0x; baseline b 1 | y: 2.0x (not met); baseline b 2)',
      '  3. Three holds: not measured (bench/gamma failed)',
      '  4. Four holds: not measured (no bench/delta yet)',
      '  5. Five holds: not measured (bench/alpha did not report it)',
      '  extra (bench/beta, not in goals.json): met (3; baseline b 3)',
    ]);
  });
});
