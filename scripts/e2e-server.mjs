// Starts the real server for the browser tests: a fresh data directory per run, the app built
// into it (unless E2E_STATIC_DIR points at an existing build), loose rate limits so that many
// test agents can register from one address, and a real SMTP receiver (smtp-server) that keeps
// each mail it catches as a file under <run>/mail, where the tests read them (e2e/helpers.ts).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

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

const mailDir = path.join(runDir, 'mail');
mkdirSync(mailDir, { recursive: true });
let caught = 0;
const receiver = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onData(stream, session, done) {
    const chunks = [];
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => {
      caught += 1;
      const file = path.join(mailDir, `${Date.now()}-${String(caught).padStart(6, '0')}.json`);
      const to = session.envelope.rcptTo.map((r) => r.address);
      // Written aside and moved into place, so a reader never sees half a mail.
      writeFileSync(`${file}.part`, JSON.stringify({ to, raw: Buffer.concat(chunks).toString('utf8') }));
      renameSync(`${file}.part`, file);
      done();
    });
  },
});
await new Promise((resolve) => receiver.listen(0, '127.0.0.1', resolve));
const smtpPort = receiver.server.address().port;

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
    MAIL_QUOTA_PER_HOUR: process.env.MAIL_QUOTA_PER_HOUR ?? '100000',
    MAIL_QUOTA_PER_DAY: process.env.MAIL_QUOTA_PER_DAY ?? '100000',
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => receiver.close(() => process.exit(code ?? 0)));
