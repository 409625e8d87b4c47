// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'node_modules/',
      'server/data/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      // Services, components and the error handler take what they need with inject().
      '@angular-eslint/prefer-inject': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // Type-aware rules where a wrong type is a fault at run time: a promise nobody waits for or
    // catches, a promise where a plain value is expected, and `any` flowing into typed code.
    files: ['src/**/*.ts', 'test/**/*.ts', 'server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // The browser tests and the bench: a promise nobody waits for is an assertion or a measurement
    // that never runs, or a step that races the next one.
    files: ['e2e/**/*.ts', 'playwright.config.ts', 'e2e-engines/**/*.ts', 'vitest.engines.config.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './e2e/tsconfig.json',
          './e2e-engines/tsconfig.json',
          './bench/tsconfig.json',
          './bench/starter/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The browser tests wait on what a sleep would stand for (a locator assertion, `expect.poll`,
    // a request or response, `page.clock`, e2e/support/settle.ts): a fixed sleep is too short on a
    // busy machine and proves nothing about what did not happen.
    files: ['e2e/**/*.ts', 'e2e-engines/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message:
            'Wait on the condition instead (locator assertions, expect.poll, page.clock, e2e/support/settle.ts).',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "NewExpression[callee.name='Promise'] > ArrowFunctionExpression > CallExpression[callee.name='setTimeout'][arguments.0.type='Identifier']",
          message: 'A bare sleep: wait on the condition instead (locator assertions, expect.poll, page.clock).',
        },
      ],
    },
  },
  {
    // Icons go through src/pages/shared/ui/icon.ts: the icon package's own element and `addIcons`
    // bring a second copy of the component runtime into the screens' files. Its icon data is fine.
    // Ionic and Angular come by their own entry points: an index pulls every component it lists
    // (or a library nothing here runs) into the screen that imports it, and so into the start-up;
    // scripts/check-start-budget.mjs holds the bytes that result.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'ionicons', message: 'Use addIcons from src/pages/shared/ui/icon.ts (one component runtime).' },
            {
              name: '@ionic/angular/ion-icon',
              message: 'Use IonIcon from src/pages/shared/ui/icon.ts (one component runtime).',
            },
            ...['@ionic/angular', '@ionic/angular/standalone', '@ionic/core'].map((name) => ({
              name,
              message: 'Import each Ionic component or controller from its own path (@ionic/angular/ion-button).',
            })),
            ...['@angular/forms', '@angular/router', '@angular/common/http', '@angular/animations'].map((name) => ({
              name,
              message:
                'The app runs without this library (signals, ion-nav, fetch): it would come whole into a screen.',
            })),
          ],
          patterns: [
            {
              group: ['ionicons/components*', 'ionicons/dist*'],
              message: 'Icons go through src/pages/shared/ui/icon.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the logging helper (and tooling that runs outside the app) may talk to the console.
    files: [
      'src/service/log.ts',
      'src/main.ts',
      'src/web/main.ts',
      'src/loopback/main.ts',
      'src/device/main.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '**/*.test.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests read loosely shaped JSON answers and use the test runner's matchers (typed `any`); a
    // cast per field would only hide what is asserted. A floating promise stays an error there (the
    // type-aware blocks above cover every test, e2e and bench included): it is an assertion that
    // never runs.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
