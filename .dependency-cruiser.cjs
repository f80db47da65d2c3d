/**
 * The import rules of the house, checked by `npm test` (scripts/lib/imports.mjs runs this). Type-only imports
 * count: a cycle through types is still a cycle to whoever reads or moves the code.
 */
const path = require('node:path');

// A rule fires on an import when the importing file matches `from` and the imported one matches
// `to`; an empty `from` matches any file. Direction matters: server/src/modules/a.ts importing
// server/src/platformJobs/b.ts is an error, the reverse is not. The patterns are anchored regular
// expressions on paths relative to the working directory, so the check has to run from the
// repository root, and a moved or renamed folder silently drops out of its rule until the pattern
// follows. Aliased imports must resolve to real paths through `webpackConfig` and `tsConfig`, or
// no pattern can match them. `tsPreCompilationDeps` is what keeps type-only imports in the graph.
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Imports run one way: a file never reaches itself again through what it imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-is-the-composition-root',
      severity: 'error',
      comment: 'server/src/app.ts wires everything together; only the entry (main.ts and the serve.ts it runs), tests and benchmarks build it. Types come from deps.ts.',
      from: { path: '^server/src', pathNot: '^server/src/(main|serve)\\.ts$' },
      to: { path: '^server/src/app\\.ts$' },
    },
    {
      name: 'domains-do-not-call-the-job-system',
      severity: 'error',
      comment: 'The job system calls the domains; the domains queue platform work through deps.platformWork.',
      from: { path: '^server/src/(modules|db|http|lib|gateways|bookingPlatforms)/' },
      to: { path: '^server/src/platformJobs/' },
    },
    {
      name: 'adapters-stand-alone',
      severity: 'error',
      comment: 'Booking platform adapters speak to platforms only; what they need from us comes in their context.',
      from: { path: '^server/src/bookingPlatforms/' },
      to: { path: '^server/src/(modules|platformJobs|http)/' },
    },
    {
      name: 'adapters-hold-no-database',
      severity: 'error',
      comment: 'Adapters get no database handle: a platform\'s own state lives behind its store (the simulator\'s in db/simulatorStore.ts); '
        + 'the houses\' own calendar feeds are read from the database by the platform-account module.',
      from: { path: '^server/src/bookingPlatforms/' },
      to: { path: '^server/src/db/' },
    },
    {
      name: 'calendar-page-stands-alone',
      severity: 'error',
      comment: 'The calendar page is its own bundle: it imports nothing stateful from the app.',
      from: { path: '^app/hybrid/' },
      to: { path: '^app/src/(store|api|router|pages|components)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.tmp)/' },
    tsPreCompilationDeps: true,
    webpackConfig: { fileName: path.join(__dirname, 'scripts/lib/resolveAliases.cjs') },
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.base.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.vue', '.mjs', '.js'],
    },
    moduleSystems: ['es6'],
  },
};
