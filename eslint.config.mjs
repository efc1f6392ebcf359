// Lint: typescript-eslint's rules without type information (lint stays a matter of seconds; the type
// checks are tsc's), the hooks rules on the console, no import cycles, and the layers:
// the console reaches the main process only through the bridge's records and member table, and
// platform code never reaches into the app's root (start-up, the controller, the bridge handlers).
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const APP_ROOT = ['main', 'controller', 'bridgeHandlers', 'consoleEvents', 'lifecycle', 'uncaughtGuard', 'ffmpegPath'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/build/**', 'src/main/capture/native/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    extends: [tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    settings: {
      // Follow TypeScript files too (the plugin reads only JavaScript files' imports by default).
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.cjs', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.cjs', '.mjs', '.json', '.node'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // tsc's noUnusedLocals and noUnusedParameters find these, with TypeScript's own exceptions.
      '@typescript-eslint/no-unused-vars': 'off',
      // `let x!: T` set once below, read by closures made before it: a const cannot say that.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Tests reach into pages and fakes, where `any` is the honest type.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/console/**/*.ts', 'src/console/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)main/', message: 'The console reaches the main process only through the bridge.' },
            { regex: '(^|/)bridge/(?!types$|members$|defaults$)', message: "The console takes only the bridge's records (types), member table (members) and shared defaults (defaults)." },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: `^\\.\\./(${APP_ROOT.join('|')})$`, message: "Platform code serves the app; it does not import the app's root." }],
        },
      ],
    },
  },
);
