// The layers of the terminal, from the bottom up:
//   platform   the machine: Chromium, folders, secret protection, host facts
//   database   the one SQLite database, its schema, outbox, counters and log
//   common     pieces several areas share that belong to none of them
//   terminal   identity, staff, PINs, settings and module access
//   areas      pos, inventory, finance, restaurant, pharmacy, beauty
//   sync       pushes the outbox and pulls reference data; may read the areas
//   shell      start-up, windows and the page bridge; wires everything to the page
// A layer imports only layers below it. The offline page in renderer/ stands
// alone and reaches the system through the page bridge only.

const AREAS = 'pos|inventory|finance|restaurant|pharmacy|beauty';

module.exports = {
  forbidden: [
    {
      name: 'platform-knows-no-system',
      comment: 'The platform layer knows nothing of the system above it; what it needs (a log writer) is handed to it.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: `^src/(database|common|terminal|sync|shell|${AREAS})/` },
    },
    {
      name: 'database-imports-no-area',
      comment: 'The database layer imports no area, nothing shared above it and nothing of the shell.',
      severity: 'error',
      from: { path: '^src/database/' },
      to: { path: `^src/(common|terminal|sync|shell|${AREAS})/` },
    },
    {
      name: 'common-imports-no-area',
      comment: 'Shared pieces belong to no area and import none.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: `^src/(terminal|sync|shell|${AREAS})/` },
    },
    {
      name: 'terminal-imports-no-area',
      comment: 'Terminal identity and settings sit below the domain areas.',
      severity: 'error',
      from: { path: '^src/terminal/' },
      to: { path: `^src/(sync|shell|${AREAS})/` },
    },
    {
      name: 'areas-never-import-sync-or-shell',
      comment: 'A domain area prints through the print operation handed to it and never calls sync.',
      severity: 'error',
      from: { path: `^src/(${AREAS})/` },
      to: { path: '^src/(sync|shell)/' },
    },
    {
      name: 'areas-meet-only-in-shared-tables',
      comment:
        'Domain areas do not import one another: they meet in the shared tables, and shared code lives in src/common/.',
      severity: 'error',
      from: { path: `^src/(${AREAS})/` },
      to: { path: `^src/(${AREAS})/`, pathNot: '^src/$1/' },
    },
    {
      name: 'sync-never-imports-shell',
      comment: 'The shell wires sync to the page, never the other way round.',
      severity: 'error',
      from: { path: '^src/sync/' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'renderer-imports-nothing',
      comment: 'The offline page is self-contained: it reaches the system only through the page bridge.',
      severity: 'error',
      from: { path: '^renderer/' },
      to: { pathNot: '^renderer/' },
    },
    {
      name: 'no-folder-cycles',
      comment: 'No two folders import each other, directly or round a ring.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'product-imports-no-tests',
      comment:
        'Nothing in src/ imports a test file or the test folder: fixtures live under test/support/ or beside their tests.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { path: ['^test/', '\\.test\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Test files are no part of the product's layers; what product code
    // imports from test/ is still seen, and refused.
    exclude: { path: ['^node_modules', '\\.test\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs'],
    },
  },
};
