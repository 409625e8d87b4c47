// The layers' rules, checked by `npm run check:layers` (part of `npm test`); docs/architecture.md
// explains them. Arrows point down: entries → app → pages → service → platform.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

// Each build's code is what its entry imports: a build configuration that swaps one source file
// for another hides which code a build runs, so the rule file refuses to run while there is one.
const angular = JSON.parse(readFileSync(join(__dirname, 'angular.json'), 'utf8'));
for (const [project, { architect }] of Object.entries(angular.projects)) {
  for (const [target, { options = {}, configurations = {} }] of Object.entries(architect)) {
    for (const [name, configuration] of [['(options)', options], ...Object.entries(configurations)]) {
      for (const swap of configuration.fileReplacements ?? []) {
        if (/\.[cm]?tsx?$/.test(swap.replace)) {
          throw new Error(
            `angular.json ${project}:${target}:${name} swaps ${swap.replace} for ${swap.with}: ` +
              'import the build\'s own file from its entry instead (docs/architecture.md, "The three builds")',
          );
        }
      }
    }
  }
}

const TESTS = '\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'platform-or-service-up',
      comment: 'Services and platform adapters never reach up to the screens or the composition root.',
      severity: 'error',
      from: { path: '^src/(platform|service)/' },
      to: { path: '^src/(pages|app|web|loopback)/|^src/main\\.ts$' },
    },
    {
      name: 'pages-up',
      comment: 'Screens reach the app only through ports (RootNav, notices): never src/app or an entry.',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: { path: '^src/(app|web|loopback)/|^src/main\\.ts$' },
    },
    {
      name: 'pages-apart',
      comment:
        'A screen reaches another by name through the screen table (src/app/screens.ts), never by an ' +
        'import, static or lazy: only pages/shared is common ground.',
      severity: 'error',
      from: { path: '^src/pages/([^/]+)/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/(shared|$1)/' },
    },
    {
      name: 'no-circle',
      comment:
        'No module reaches itself again through what runs (a type naming its user is no circle): ' +
        'each file loads after all it imports.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'web-up',
      comment: "The web app's files reach src/app only from the web entry, which composes the build.",
      severity: 'error',
      from: { path: '^src/web/', pathNot: `^src/web/main\\.ts$|${TESTS}` },
      to: { path: '^src/app/' },
    },
    {
      name: 'test-seams-only-in-loopback',
      comment: "The browser tests' fault switches reach the app only through the loopback build's entry.",
      severity: 'error',
      from: { pathNot: `^src/loopback/|${TESTS}` },
      to: { path: '^src/loopback/' },
    },
    {
      name: 'shipped-code-imports-no-test-code',
      comment: 'The app never imports a test or a test helper.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: `${TESTS}|^test/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.test.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
