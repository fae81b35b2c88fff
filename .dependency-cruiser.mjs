// `npm run lint` runs this: no circle of files, and no area importing one above it.
// Tests, e2e pages and benchmarks may reach across (fixtures, the test server); shipped code may not.
const notTest = '(\\.test\\.tsx?$)|^(test|e2e|bench)/';

const layer = (name, from, forbidden) => ({
  name,
  severity: 'error',
  from: { path: from, pathNot: notTest },
  to: { path: forbidden },
});

export default {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    layer('common-imports-nothing-else', '^src/common/', '^(src/(?!common/)|server/)'),
    layer('ui-imports-only-common', '^src/ui/', '^(src/(?!ui/|common/)|server/)'),
    layer('data-imports-only-common', '^src/data/', '^(src/(?!data/|common/)|server/)'),
    layer(
      'stamps-below-screens',
      '^src/stamps/',
      '^(src/(app|map|contacts|capture|documents|editor|envelopes|docs|signer|digitizer)/|server/)',
    ),
    layer(
      'field-below-app',
      '^src/(map|contacts|capture)/',
      '^(src/(app|documents|editor|envelopes|docs|signer)/|server/)',
    ),
    layer(
      'signing-below-app',
      '^src/(documents|editor|envelopes|docs)/',
      '^(src/(app|map|contacts|capture|signer)/|server/)',
    ),
    // The digitizer is shown by a screen; it stands on the stamp room, never the other way round.
    layer(
      'digitizer-below-screens',
      '^src/digitizer/',
      '^(src/(?!digitizer/|common/|ui/|data/|stamps/)|server/)',
    ),
    layer('signer-without-agent-app', '^src/signer/', '^(src/(app|map|contacts|capture|digitizer)/|server/)'),
    // The signer's device holds nothing of the agent's: no stores, no local database, no queue.
    layer(
      'signer-without-agent-data',
      '^src/signer/',
      '^src/(data/(?!api|settings|types)|stamps/stampStore)',
    ),
    {
      // The signer's and verification pages load nothing of the agent's: no stores, map or database.
      name: 'signer-page-stays-light',
      severity: 'error',
      from: { path: '^src/signer/', pathNot: notTest },
      to: {
        path: '^src/(app|map|contacts|capture)/|^src/data/(fieldStore|authStore|db|syncService)|^src/stamps/stampStore|leaflet',
        reachable: true,
      },
    },
    layer('app-code-not-server', '^src/', '^(server|test|e2e|bench)/'),
    layer('server-imports-only-common', '^server/', '^src/(?!common/)'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
