// Rules of the main process's layers, checked over the import graph by the test suite.
// Type-only imports count too: a loop of types is a loop all the same.
// The one loop allowed: the frame's App hands itself to every area's install (phases.ts names the
// App's type), and the App keeps the areas' steps (app.ts names the phase types). Only that pair:
// a loop through any third module is still an error.
const APP_AND_PHASES = '^src/main/frame/(app|phases)\\.ts$';

const AREAS = '(core|voice|work|agents|asking|desktop|meetings|wake|chat|memory|skills|routines|settings|remote|selftest|camera|greeting|update|profile|connectors|platforms)';

module.exports = {
  forbidden: [
    {
      name: 'frame-knows-no-area',
      comment: 'The frame imports no area (the composition root hands it the configuration source).',
      severity: 'error',
      from: { path: '^src/main/frame/' },
      to: { path: `^src/main/${AREAS}/` },
    },
    {
      name: 'core-knows-no-area',
      comment: 'The core (configuration, secrets, hub, base addresses, the table of the platforms) imports no area: what it needs of one lives in core.',
      severity: 'error',
      from: { path: '^src/main/core/' },
      to: { path: `^src/main/${AREAS}/`, pathNot: '^src/main/core/' },
    },
    {
      name: 'base-is-below-everything',
      comment: 'The helpers in base/ import nothing of the main process outside base/.',
      severity: 'error',
      from: { path: '^src/main/base/' },
      to: { path: '^src/main/', pathNot: '^src/main/base/' },
    },
    {
      name: 'nothing-below-reaches-up',
      comment: 'The page, the bridge, the platform layer and the agents\' commands never import the main process.',
      severity: 'error',
      from: { path: '^(src/renderer|src/bridge|src/platform|claude)/' },
      to: { path: '^src/main/', pathNot: '^src/main/(base|core/config\\.ts$)' },
    },
    {
      name: 'main-never-imports-the-page',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'areas-list-only-at-the-root',
      comment: 'Only the composition root knows every area.',
      severity: 'error',
      from: { path: '^src/main/', pathNot: '^src/main/(entry|areas)\\.ts$' },
      to: { path: '^src/main/areas\\.ts$' },
    },
    {
      name: 'no-loop-in-main',
      comment: 'No import loop between modules of the main process: a module shared by two others goes below both.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/main/', circular: true, viaSomeNot: APP_AND_PHASES },
    },
    {
      name: 'no-loop-through-the-frame',
      comment: 'No import loop runs through a module of the frame.',
      severity: 'error',
      from: { path: '^src/main/frame/' },
      to: { circular: true, viaSomeNot: APP_AND_PHASES },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js'] },
  },
};
