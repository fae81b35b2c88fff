/*
 * Profiles the backend's CPU while 32 connections post leads to it for five seconds, then prints
 * the average request rate.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { contact, registerAgent } from '../server/testkit';
const port = '38123';
const mode = process.env.MODE ?? 'new';
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/h20sp', '--import', 'tsx', 'server/main.ts'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: '/tmp/h20sp/data-' + Date.now(), STATIC_DIR: '/tmp/h20sp/none', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100000' } });
const url = `http://127.0.0.1:${port}`;
// A refused connection makes fetch throw, so the empty catch means another try in 100 ms.
for (;;) { try { if ((await fetch(url + '/api/health')).ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
const agent = await registerAgent(url);
let n = 0;
/**
 * In `new` mode the connections share `n`, so bodies carry p-1, p-2 and so on; any other MODE
 * repeats one contact.
 */
const r = await autocannon({ url: `${url}/api/business-cards/default/leads`, method: 'POST', connections: 32, duration: 5, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` }, ...(mode === 'new' ? { requests: [{ setupRequest: (q) => ({ ...q, body: JSON.stringify(contact(`p-${(n += 1)}`)) }) }] } : { body: JSON.stringify(contact('same')) }) });
console.log(mode, r.requests.average, 'req/s');
child.kill('SIGTERM');
// Node writes the profile as the process exits.
await new Promise((r) => child.once('exit', r));
