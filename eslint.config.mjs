// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** A text that starts as an SQL statement does (keywords in capitals, as this code writes them). */
const sqlText =
  '/^\\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT)\\b/';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      '**/.angular/**',
      'app/android/**',
      'app/ios/**',
      'bench/.floor/**',
      'data/**',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The wire package has no code to run: its shapes are imported with `import type`.
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@orlumen/wire',
              allowTypeImports: true,
              message: 'It holds types only: import type { ... } from "@orlumen/wire".',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['wire/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(VariableDeclaration, FunctionDeclaration, ClassDeclaration, TSEnumDeclaration, ExportDefaultDeclaration, ExpressionStatement)',
          message: 'The wire package holds types only (interfaces and type aliases).',
        },
        {
          selector:
            "ImportDeclaration[importKind!='type'], ExportNamedDeclaration[source][exportKind!='type']",
          message: 'The wire package imports and re-exports types only.',
        },
      ],
    },
  },
  {
    // A route file reads like its endpoints' story: statements and transactions live in the
    // feature's data module, as named functions that the routes call.
    files: ['server/src/**/routes.ts', 'server/src/**/live.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(prepare|transaction|pragma|selectFrom|insertInto|updateTable|deleteFrom)$/], ' +
            "CallExpression[callee.object.name='db'], CallExpression[callee.object.property.name='db'], " +
            "CallExpression[callee.object.name='store'], CallExpression[callee.object.property.name='store']",
          message: "Database calls belong in the feature's data module; call a function of it.",
        },
        {
          selector: `Literal[value=${sqlText}], TemplateElement[value.raw=${sqlText}]`,
          message: "SQL belongs in the feature's data module; call a function of it.",
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@orlumen/wire',
              allowTypeImports: true,
              message: 'It holds types only: import type { ... } from "@orlumen/wire".',
            },
            {
              name: 'better-sqlite3',
              allowTypeImports: true,
              message: "The database is reached through the feature's data module.",
            },
            {
              name: 'kysely',
              allowTypeImports: true,
              message: "Queries belong in the feature's data module; call a function of it.",
            },
          ],
          patterns: [
            {
              group: ['**/db/store'],
              allowTypeImports: true,
              message: "The database is reached through the feature's data module.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens and services carry the conference's own names (loginController, popupService).
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  // Imports run one way: shared code never reaches into a feature, and only the platform's
  // index names the real phone implementations (the adapters stay free of them).
  {
    files: ['app/src/app/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/components/**'], message: 'shared code imports no feature' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/\\/components\\//]',
          message: 'shared code imports no feature',
        },
      ],
    },
  },
  {
    files: ['app/src/app/platform/*.ts'],
    ignores: ['app/src/app/platform/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./capacitor/*'],
              message: 'only the platform index names the real implementations',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^\\.\\/capacitor\\//]',
          message: 'only the platform index names the real implementations',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/prefer-control-flow': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        document: 'readonly',
        window: 'readonly',
      },
    },
  },
);
