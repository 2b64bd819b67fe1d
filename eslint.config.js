// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const E2E_PATTERN = {
  group: ['**/e2e', '**/e2e/**', '**/bench', '**/bench/**'],
  message:
    'The end-to-end tests and the benchmarks sit above the packages; move what both need into a package.',
};

/**
 * The core's import rule, with the layers above the importing file's own refused as well.
 * @param {string[]} [above] import patterns of those layers
 */
function coreImports(above = []) {
  return {
    paths: nodeBuiltins.map((name) => ({ name, message: 'The core imports no Node built-in.' })),
    patterns: [
      {
        group: [
          '@kelmora/node',
          '@kelmora/node/*',
          '@kelmora/sandbox',
          '@kelmora/sandbox/*',
          '@kelmora/mobile',
          '@kelmora/mobile/*',
        ],
        message: 'The core imports no shell.',
      },
      {
        group: [
          'react',
          'react-*',
          'react-native',
          'react-native-*',
          'expo',
          'expo-*',
          '@react-native-*/*',
          '@expo/*',
        ],
        message: 'The core imports no UI or platform library.',
      },
      { group: ['better-sqlite3', 'ws'], message: 'Platform libraries belong in the shells.' },
      E2E_PATTERN,
      ...(above.length > 0
        ? [
            {
              group: above,
              message: 'An import in the core never runs up the layers (utils < model < store < providers).',
            },
          ]
        : []),
    ],
  };
}

/**
 * The app's import rule for one of its layers: the layers named refused beside the end-to-end tests.
 * Below everything lie the channels the adapters and the screens share; the adapters (platform) and the
 * user interface (state bindings, components, screens) never import each other; the shell, which puts
 * them together, sits above both.
 * @param {string[]} refused folders of apps/mobile/src, relative to the importing file's own folder
 */
function appImports(refused) {
  return {
    patterns: [
      E2E_PATTERN,
      {
        group: refused.flatMap((dir) => [`../${dir}`, `../${dir}/*`]),
        message:
          'An import in the app never runs up its layers (channels < platform | providers < component < screens < shell).',
      },
    ],
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/artifacts/**',
      '.data/**',
      'apps/mobile/web-build/**',
      'apps/mobile/assets/**',
      '**/*.generated.*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: [
      'packages/**/*.ts',
      'apps/mobile/**/*.ts',
      'apps/mobile/**/*.tsx',
      'e2e/**/*.ts',
      'bench/**/*.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests and benchmarks of the whole sit above every package: no package imports from them.
    files: ['packages/**/*.ts', 'apps/mobile/**/*.ts', 'apps/mobile/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [E2E_PATTERN] }] },
  },
  {
    // The application core runs on every shell: no Node built-ins, no shell, no UI.
    files: ['packages/core/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', coreImports()] },
  },
  {
    // Inside the core, the utilities sit below the records, the records below the store, and the state
    // holders above them all: an import never runs up.
    files: ['packages/core/src/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        coreImports(['../model/*', '../store/*', '../providers/*', '../bridge/*', '../main']),
      ],
    },
  },
  {
    files: ['packages/core/src/model/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        coreImports(['../store/*', '../providers/*', '../bridge/*', '../main']),
      ],
    },
  },
  {
    files: ['packages/core/src/store/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', coreImports(['../providers/*', '../bridge/*', '../main'])] },
  },
  {
    files: ['apps/mobile/src/channels/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        appImports(['platform', 'providers', 'component', 'screens', 'shell', 'utils', 'my_app']),
      ],
    },
  },
  {
    files: ['apps/mobile/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        appImports(['providers', 'component', 'screens', 'shell', 'utils', 'my_app']),
      ],
    },
  },
  {
    files: ['apps/mobile/src/providers/**/*.ts', 'apps/mobile/src/providers/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        appImports(['platform', 'component', 'screens', 'shell', 'utils', 'my_app']),
      ],
    },
  },
  {
    files: ['apps/mobile/src/component/**/*.ts', 'apps/mobile/src/component/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', appImports(['platform', 'screens', 'shell', 'utils', 'my_app'])],
    },
  },
  {
    files: ['apps/mobile/src/screens/**/*.ts', 'apps/mobile/src/screens/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', appImports(['platform', 'shell', 'utils', 'my_app'])] },
  },
  {
    // No import cycles anywhere, type-only imports included: a module and what it imports form a tree
    // the reader can follow.
    files: [
      'packages/**/*.ts',
      'apps/mobile/**/*.ts',
      'apps/mobile/**/*.tsx',
      'e2e/**/*.ts',
      'bench/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs'] }),
      ],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // React's rules of hooks in the app.
    files: ['apps/mobile/**/*.tsx', 'apps/mobile/**/*.ts'],
    plugins: { 'react-hooks': reactHooks, 'react-native-a11y': reactNativeA11y },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // React Native's accessibility rules: roles, states, values and actions that screen readers take,
      // no touchable inside another. (A hint on every labelled control is left to judgement.)
      ...reactNativeA11y.configs.basic.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        jest: 'readonly',
      },
    },
  },
);
