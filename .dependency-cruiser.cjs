/** Import rules: no circles, layers one way, app and server apart but for the protocol module. */
const LOWER_THAN = (layer, above) => ({
  name: `${layer}-imports-upward`,
  comment: `server/${layer}/ may import only from layers below it`,
  severity: 'error',
  from: { path: `^server/${layer}/`, pathNot: '\\.test\\.ts$' },
  to: { path: above.map((a) => `^server/${a}`) },
});

// Each LOWER_THAN call lists what its layer may not import, as pattern pieces put after
// `^server/`, which is why the dots are escaped. A layer missing from a list may be imported: jobs
// may use report and mail, while report and mail name each other and so stay apart. A new server
// folder is therefore open to a layer until it is added to that layer's list. The layer and
// protocol rules skip test files, but the server and app rules bind tests too. With
// `tsPreCompilationDeps` on, type-only imports count as well, so they can break a layer rule or
// close a circle.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'server-outside',
      comment: 'the server imports neither the app nor the scripts, only the shared protocol',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(app|scripts|e2e)/' },
    },
    {
      name: 'app-outside',
      comment: 'the app imports neither the server nor the scripts, only the shared protocol',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(server|scripts|e2e)/' },
    },
    {
      name: 'protocol-alone',
      comment: 'the protocol module is shared by app and server and imports neither',
      severity: 'error',
      from: { path: '^protocol/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(app|server|scripts|e2e)/' },
    },
    {
      name: 'testing-apart',
      comment: 'no production file imports test support',
      severity: 'error',
      from: { path: '^server/', pathNot: ['\\.test\\.ts$', '^server/testing/'] },
      to: { path: '^server/testing/' },
    },
    // http → jobs → report, mail → storage → survey (the model); config.ts and main.ts on top.
    LOWER_THAN('jobs', ['http/', 'config\\.ts', 'main\\.ts', 'import\\.ts']),
    LOWER_THAN('report', ['http/', 'jobs/', 'mail/', 'config\\.ts', 'main\\.ts', 'import\\.ts']),
    LOWER_THAN('mail', ['http/', 'jobs/', 'report/', 'config\\.ts', 'main\\.ts', 'import\\.ts']),
    LOWER_THAN('storage', [
      'http/',
      'jobs/',
      'report/',
      'mail/',
      'config\\.ts',
      'main\\.ts',
      'import\\.ts',
    ]),
    LOWER_THAN('survey', [
      'http/',
      'jobs/',
      'report/',
      'mail/',
      'storage/',
      'config\\.ts',
      'main\\.ts',
      'import\\.ts',
    ]),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
