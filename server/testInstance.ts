// A server in a process of its own, for tests that must see it survive (or not) what they do to
// its database: the configuration from the environment, with the settings no variable reaches
// (cheap hashing, short retry timers) from INKORA_TEST_CONFIG as JSON.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';

const overrides = JSON.parse(process.env.INKORA_TEST_CONFIG ?? '{}') as Partial<Config>;
const app = await buildApp({ ...loadConfig(process.env), ...overrides });
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
