// Node has no key-value storage and no network flag, and the app reads its backend origin
// when the settings module loads. These helpers provide the first two and load the client
// modules after the origin is known.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { vi } from 'vitest';
import { MemoryStorage } from '../fixtures';

let isOnlineFlag = true;

/** The platform's online flag, as `navigator.onLine` reads it. */
export const network = {
  get isOnline() {
    return isOnlineFlag;
  },
  set(flag: boolean) {
    isOnlineFlag = flag;
  },
};

function installPlatform(): void {
  if (typeof globalThis.localStorage === 'undefined') {
    Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
  }
  Object.defineProperty(globalThis, 'navigator', {
    value: {
      get onLine() {
        return isOnlineFlag;
      },
    },
    configurable: true,
  });
}

/**
 * Loads the app's data modules with `BASE_URL` pointing at `origin`. Once per test file, and
 * before anything in the file imports the settings (statically imported app modules would fix
 * the origin first).
 */
export async function loadClient(origin: string) {
  installPlatform();
  vi.stubEnv('VITE_API_BASE_URL', origin);
  const [sync, db, field, auth, listeners, token, api] = await Promise.all([
    import('../../src/data/syncService'),
    import('../../src/data/db'),
    import('../../src/data/fieldStore'),
    import('../../src/data/authStore'),
    import('../../src/data/networkListeners'),
    import('../../src/data/token'),
    import('../../src/data/api'),
  ]);
  return { ...sync, ...db, ...field, ...auth, ...listeners, ...token, ...api };
}

export type Client = Awaited<ReturnType<typeof loadClient>>;

/** The agent the sync tests queue as: rows and items belong to an agent. */
export const TEST_AGENT = 'agent-1';

/** Back to an empty database, a fresh field store, the test agent signed in without a token, online. */
export async function resetClient(client: Client): Promise<void> {
  network.set(true);
  localStorage.clear();
  await client.resetLocalDatabase();
  client.useAuthStore.setState({ token: null, user: { id: TEST_AGENT } });
  client.useFieldStore.setState({ ...client.fieldDefaults(), agentCardId: TEST_AGENT });
}

export type RecordedRequest = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
};

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export type TestServer = {
  origin: string;
  requests: RecordedRequest[];
  /** What the next requests get; by default `answerBatch()`. */
  handle: (handler: Handler) => void;
  close: () => Promise<void>;
};

export const answerJson = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

/** The leads of a recorded batch request, or null for any other request. */
export const batchLeads = (request: RecordedRequest): { id: string }[] | null =>
  request.url.endsWith('/leads/batch')
    ? (JSON.parse(request.body) as { leads: { id: string }[] }).leads
    : null;

/** Answers a lead batch with one result per lead (`resultFor` decides each), anything else 201. */
export const answerBatch =
  (
    resultFor: (lead: { id: string }) => Record<string, unknown> = () => ({ status: 201, success: true }),
  ): Handler =>
  (request, response) => {
    const leads = batchLeads(request);
    if (leads === null) return answerJson(response, 201, { success: true });
    answerJson(response, 200, {
      success: true,
      results: leads.map((lead) => ({ id: lead.id, ...resultFor(lead) })),
    });
  };

const defaultHandler: Handler = answerBatch();

/** A plain loopback HTTP server whose answers each test chooses. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let handler = defaultHandler;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
