// An HTTP proxy in front of the real backend that breaks some requests the ways a field
// network does. Each fault is decided per request by the caller's `decide`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The one list of faults: the type, the labels and the reset of the counters are all derived from
 * it or checked against it, so a new kind without a label does not compile.
 */
export const FAULT_KINDS = [
  'http500',
  'nonJson2xx',
  'resetBeforeServer',
  'dropAfterStore',
  'leadFailedInBatch',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export const FAULT_LABELS: Record<FaultKind, string> = {
  http500: '500 from the proxy (server never sees it)',
  nonJson2xx: 'server stores, app gets 200 with a non-JSON body',
  resetBeforeServer: 'connection reset before the request reaches the server',
  dropAfterStore: 'server stores, connection dropped before the answer',
  leadFailedInBatch: 'one lead of a batch fails on the server (not stored, 503 in its result)',
};

type Batch = { leads: unknown[] };
type BatchAnswer = { results: unknown[] };

/**
 * The server failing one lead of a batch: the batch goes on without it, and its result in the
 * answer is a 503, where the server would have put it.
 */
function withoutOneLead(body: Buffer): { body: Buffer | null; splice: (answer: string) => string } | null {
  // A body that is not JSON, or that has no leads, gives null. The caller then drops the fault and
  // passes the request on unchanged.
  let batch: Batch;
  try {
    batch = JSON.parse(body.toString('utf8')) as Batch;
  } catch {
    return null;
  }
  if (!Array.isArray(batch.leads) || batch.leads.length === 0) return null;
  // Takes the middle lead: index 1 of three, 2 of five, 0 of one. The splice changes the parsed
  // batch itself, so its other fields are kept when it is serialised again.
  const index = Math.floor(batch.leads.length / 2);
  const [left] = batch.leads.splice(index, 1);
  const id = (left as { id?: unknown } | null)?.id ?? null;
  return {
    // A batch of one has nothing left to send: the server answers it without storing anything.
    body: batch.leads.length > 0 ? Buffer.from(JSON.stringify(batch)) : null,
    // Puts the failed lead back at its old place. With A, B and C the server sees A and C, and its
    // two results become A, 503 for B, C. This relies on the results being in the order of the
    // leads.
    splice: (answer) => {
      const parsed = JSON.parse(answer) as BatchAnswer;
      parsed.results.splice(index, 0, { id, status: 503, success: false, error: 'Service unavailable' });
      return JSON.stringify(parsed);
    },
  };
}

export type FaultProxy = {
  origin: string;
  injected: Record<FaultKind, number>;
  /** Requests passed on to the backend, faulted or not. */
  forwarded: number;
  resetCounts: () => void;
  close: () => Promise<void>;
};

/**
 * The body is collected whole because it may have to be rewritten, and because decide runs after
 * it has arrived.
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
 * Other headers are left behind. A copied content-length, for one, would be wrong once a lead has
 * been taken out; fetch works out its own.
 */
const PASSED_HEADERS = ['content-type', 'authorization'] as const;

/**
 * upstream is called for each forwarded request, so the backend may come back at another origin
 * while the app keeps the proxy's address.
 */
export async function startFaultProxy(
  upstream: () => string,
  decide: (request: IncomingMessage) => FaultKind | null,
): Promise<FaultProxy> {
  // Open connections are remembered because server.close waits for them, and a client's keep-alive
  // connection could hold it up.
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    origin: '',
    injected: { http500: 0, nonJson2xx: 0, resetBeforeServer: 0, dropAfterStore: 0, leadFailedInBatch: 0 },
    forwarded: 0,
    resetCounts: () => {
      for (const kind of FAULT_KINDS) proxy.injected[kind] = 0;
      proxy.forwarded = 0;
    },
    close: async () => {},
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      let body = await readBody(request);
      let fault = decide(request);
      const cut = fault === 'leadFailedInBatch' ? withoutOneLead(body) : null;
      // A request that is no batch cannot fail this way, so the fault is cleared before it is
      // counted.
      if (fault === 'leadFailedInBatch' && cut === null) fault = null;
      if (fault) proxy.injected[fault] += 1;
      // The only lead was taken out, so the answer is made up here from an empty result list, and
      // forwarded does not go up.
      if (cut?.body === null) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(cut.splice('{"success":true,"results":[]}'));
        return;
      }
      if (cut) body = cut.body;

      if (fault === 'resetBeforeServer') {
        // Sends a TCP reset, which the client sees as a broken connection and not as an orderly
        // close.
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
      proxy.forwarded += 1;
      // The body is left out when empty, since fetch refuses a GET that has one. If the backend
      // cannot be reached, fetch rejects and the catch below cuts the connection.
      const answer = await fetch(upstream() + (request.url ?? '/'), {
        method: request.method ?? 'GET',
        headers,
        ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
      });
      let text = await answer.text(); // the backend has finished with the request here
      // Error answers pass through untouched, as they need not contain a result list to insert
      // into.
      if (cut && answer.ok) text = cut.splice(text);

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
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the origin can be filled in only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.origin = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      // Destroying the connections first lets the callback of server.close run at once.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}

/** Small deterministic generator, so a failing run can be replayed from its printed start value. */
export function replayableRandom(start: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a start of -1 becomes 4294967295. The final
  // division by 2^32 gives values from 0 up to but not including 1. A replay matches only if the
  // calls come in the same order.
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
