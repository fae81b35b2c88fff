/*
 * Starts the server from environment settings and, on SIGINT or SIGTERM, closes the app before
 * exiting: code 0, or 1 if closing fails.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig(process.env);
const app = await buildApp(config);

let isClosing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (isClosing) return;
    isClosing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: config.port, host: config.host });
/**
 * Read back from the socket, since port 0 lets the system choose.
 */
const { port } = app.server.address() as AddressInfo;
console.log(`Inkora listening on http://localhost:${port}`);
