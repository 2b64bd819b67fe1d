// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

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
    files: ['packages/**/*.ts', 'apps/mobile/**/*.ts', 'apps/mobile/**/*.tsx', 'e2e/**/*.ts'],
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
    // The application core runs on every shell: no Node built-ins, no shell, no UI.
    files: ['packages/core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The core imports no Node built-in.' })),
          patterns: [
            { group: ['@kelmora/node', '@kelmora/node/*', '@kelmora/sandbox', '@kelmora/sandbox/*', '@kelmora/mobile', '@kelmora/mobile/*'], message: 'The core imports no shell.' },
            { group: ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native-*/*', '@expo/*'], message: 'The core imports no UI or platform library.' },
            { group: ['better-sqlite3', 'ws'], message: 'Platform libraries belong in the shells.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', jest: 'readonly' },
    },
  },
);
