/**
 * The app's layers, bottom up: core/ (what everything uses), platform/ and providers/ (device
 * facilities and the service client), shell/ (screen stack, overlays, controls), the screens
 * (pages/, popover/), and the composition at the top of src/app/. An arrow only ever points down,
 * so any layer can be read, tested and replaced knowing only what lies beneath it.
 */
const APP_ROOT = '^src/app/[^/]+$';
const SCREENS = '^src/app/(pages|popover)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle makes every module in it load, and change, together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-nothing-of-the-app',
      comment: 'core/ is the bottom layer: it may use libraries but nothing else of the app.',
      severity: 'error',
      from: { path: '^src/app/core/' },
      to: { path: '^(src|server|protocol|tests)/', pathNot: '^src/app/core/' },
    },
    {
      name: 'platform-and-providers-stay-below-the-shell',
      severity: 'error',
      from: { path: '^src/app/(platform|providers)/' },
      to: { path: [`^src/app/shell/`, SCREENS, APP_ROOT] },
    },
    {
      name: 'platform-and-providers-are-independent',
      comment: 'The device facilities and the service client meet only in the shell and the composition.',
      severity: 'error',
      from: { path: '^src/app/(platform|providers)/' },
      to: { path: '^src/app/(platform|providers)/', pathNot: '^src/app/$1/' },
    },
    {
      name: 'shell-stays-below-the-screens',
      severity: 'error',
      from: { path: '^src/app/shell/' },
      to: { path: [SCREENS, APP_ROOT] },
    },
    {
      name: 'screens-stay-below-the-composition',
      comment: 'Screens are handed what they use; the route table and start-up are above them.',
      severity: 'error',
      from: { path: SCREENS },
      to: { path: APP_ROOT },
    },
    {
      name: 'screens-are-independent',
      comment: 'A screen reaches another only by its address; the popover form is shared by the screens.',
      severity: 'error',
      from: { path: '^src/app/(pages/[^/]+|popover)/' },
      to: { path: '^src/app/pages/', pathNot: '^src/app/$1/' },
    },
    {
      name: 'web-and-native-adapters-are-apart',
      comment: 'Each side must build and run without the other: the browser never loads a native plugin.',
      severity: 'error',
      from: { path: '^src/app/platform/(web|native)/' },
      to: { path: '^src/app/platform/(web|native)/', pathNot: '^src/app/platform/$1/' },
    },
    {
      name: 'app-and-service-meet-only-in-the-protocol',
      comment: 'The app talks to any service that answers the protocol, and the service to any client.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { path: '^(src|server)/', pathNot: '^$1/' },
    },
    {
      name: 'protocol-imports-neither-side',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'no-undeclared-package',
      comment: "A package that only arrives through another one can vanish with that one's next release.",
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'app-ships-no-dev-package',
      comment: 'What the app runs on is declared as a dependency; its tests may use the tools.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing would hide an arrow from every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // Packages stay in the graph, so that their names are checked, but nothing inside them is read.
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android|ios|var|test-results|playwright-report)/' },
    // Type-only imports are arrows too: an interface from above drags its layer along.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['main', 'types', 'typings'],
    },
  },
};
