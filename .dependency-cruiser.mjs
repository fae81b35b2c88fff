// `npm run lint` runs this: no circle of files, and every room of src/ imports only the rooms its
// README names. Tests, e2e pages and benchmarks may reach across (fixtures, the test server);
// shipped code may not.
const notTest = '(\\.test\\.tsx?$)|^(test|e2e|bench)/';

// What each room of the agent's app may import besides itself, lowest rooms first. The field
// rooms (capture, contacts, map) and the Docs rooms (documents, editor, envelopes, docs) know
// nothing of each other; only app/ puts them side by side.
const ROOMS = {
  common: [],
  ui: ['common'],
  data: ['common'],
  stamps: ['common', 'ui', 'data'],
  digitizer: ['common', 'ui', 'data', 'stamps'],
  capture: ['common', 'ui', 'data', 'stamps'],
  contacts: ['common', 'ui', 'data', 'stamps', 'capture'],
  map: ['common', 'ui', 'data', 'stamps', 'capture', 'contacts'],
  documents: ['common', 'ui', 'data', 'stamps'],
  editor: ['common', 'ui', 'data', 'stamps', 'documents'],
  envelopes: ['common', 'ui', 'data', 'stamps', 'documents', 'editor'],
  docs: ['common', 'ui', 'data', 'stamps', 'digitizer', 'documents', 'editor', 'envelopes'],
};

const room = (name, allowed) => ({
  name: `${name}-imports-only-${allowed.length ? allowed.join('-') : 'itself'}`,
  severity: 'error',
  from: { path: `^src/${name}/`, pathNot: notTest },
  to: { path: `^(src/(?!(${[name, ...allowed].join('|')})/)|server/)` },
});

const forbid = (name, from, to) => ({
  name,
  severity: 'error',
  from: { path: from, pathNot: notTest },
  to: { path: to },
});

export default {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    ...Object.entries(ROOMS).map(([name, allowed]) => room(name, allowed)),
    forbid('app-imports-all-but-signer', '^src/app/', '^(src/signer/|server/)'),
    // The signer's device holds nothing of the agent's: its pages take these few parts and no others.
    forbid(
      'signer-imports-only-its-parts',
      '^src/signer/',
      '^(server/|src/(?!signer/|common/|ui/|index\\.css$|data/(api|settings|types)\\.ts$|documents/pdfLoader\\.ts$|editor/placement\\.ts$|stamps/(SignaturePad\\.tsx|imageCanvas\\.ts)$))',
    ),
    {
      // ... nor anything those parts load: no stores, map, database, queue or envelopes.
      name: 'signer-page-stays-light',
      severity: 'error',
      from: { path: '^src/signer/', pathNot: notTest },
      to: {
        path: '^src/(app|map|contacts|capture|digitizer|envelopes|docs)/|^src/data/(fieldStore|authStore|db|syncService)|^src/stamps/stampStore|leaflet',
        reachable: true,
      },
    },
    forbid('app-code-not-server', '^src/', '^(server|test|e2e|bench)/'),
    {
      // Views only show: the database and the token are reached through operations (action
      // modules, hooks, data/), never from a view. Their types may be named.
      name: 'views-not-database-or-token',
      severity: 'error',
      from: { path: '\\.tsx$', pathNot: notTest },
      to: { path: '^src/data/(db|token)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    forbid('server-imports-only-common', '^server/', '^src/(?!common/)'),
    // Routes keep HTTP, checks and answers; their queries are in server/data/ (eslint refuses
    // kysely and query-builder calls there: packages are outside this graph).
    forbid('routes-hold-no-queries', '^server/routes/', '^server/db\\.ts$'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
