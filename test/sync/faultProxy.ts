// An HTTP proxy in front of the real backend that breaks some requests the ways a field
// network does. Each fault is decided per request by the caller's `decide`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The order matters to callers that pick a kind by index. The reliability test computes floor(roll
 * / 0.12), so a roll of 0.30 gives index 2, resetBeforeServer, and a roll of 0.48 or more runs
 * past the end and means no fault. Reordering the list changes what a replayed stream injects.
 */
export const FAULT_KINDS = ['http500', 'nonJson2xx', 'resetBeforeServer', 'dropAfterStore'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export const FAULT_LABELS: Record<FaultKind, string> = {
  http500: '500 from the proxy (server never sees it)',
  nonJson2xx: 'server stores, app gets 200 with a non-JSON body',
  resetBeforeServer: 'connection reset before the request reaches the server',
  dropAfterStore: 'server stores, connection dropped before the answer',
};

export type FaultProxy = {
  origin: string;
  injected: Record<FaultKind, number>;
  /** Requests passed on to the backend, faulted or not. */
  forwarded: number;
  resetCounts: () => void;
  close: () => Promise<void>;
};

/**
 * Resolves only when the whole body has arrived; a request without one yields a zero-length
 * buffer.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Everything else the client sends is dropped, and fetch sets its own host and length for the
 * upstream request.
 */
const PASSED_HEADERS = ['content-type', 'authorization'] as const;

/**
 * `upstream` is called afresh for each forwarded request, so a caller can swap the backend while
 * the proxy's origin stays the same.
 */
export async function startFaultProxy(
  upstream: () => string,
  decide: (request: IncomingMessage) => FaultKind | null,
): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    origin: '',
    injected: { http500: 0, nonJson2xx: 0, resetBeforeServer: 0, dropAfterStore: 0 },
    forwarded: 0,
    resetCounts: () => {
      for (const kind of FAULT_KINDS) proxy.injected[kind] = 0;
      proxy.forwarded = 0;
    },
    close: async () => {},
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const fault = decide(request);
      // Counted when chosen, before the fault is carried out.
      if (fault) proxy.injected[fault] += 1;

      if (fault === 'resetBeforeServer') {
        request.socket.resetAndDestroy();
        return;
      }
      if (fault === 'http500') {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end('Internal Server Error');
        return;
      }

      const headers: Record<string, string> = {};
      for (const name of PASSED_HEADERS) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      // Counted before the fetch, so a request the backend fails to answer is included, while the
      // two faults above never reach this line.
      proxy.forwarded += 1;
      const answer = await fetch(upstream() + (request.url ?? '/'), {
        method: request.method ?? 'GET',
        headers,
        ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
      });
      // Both faults below rely on this wait: cutting the client off earlier could leave it open
      // whether the backend had handled the request.
      const text = await answer.text(); // the backend has finished with the request here

      if (fault === 'dropAfterStore') {
        request.socket.destroy();
        return;
      }
      if (fault === 'nonJson2xx') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html><body>Saved</body></html>');
        return;
      }
      response.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? 'text/plain',
      });
      response.end(text);
    })().catch((error: unknown) => {
      // A failed fetch or body read breaks the connection, so the client sees an error instead of
      // waiting for an answer.
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  // Kept for `close`: `server.close` calls back only once every connection has ended, and a
  // keep-alive client could hold one open.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.origin = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}

/** Small deterministic generator, so a failing run can be replayed from its printed start value. */
export function replayableRandom(start: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal start values give equal sequences.
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
