/*
 * Lint rules for the whole package, with an architectural boundary enforced on top of the
 * recommended JavaScript and TypeScript sets. Files matching the shell-layer globs may not import
 * hosts, Node modules or browser drivers, while src/hosts stays outside those globs and so may.
 * Test files are exempt from the boundary.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The shell layers are platform-neutral: they see ports (src/platform), never a host's adapters.
const shellLayers = [
  'src/*.ts',
  'src/di/**',
  'src/core/**',
  'src/models/**',
  'src/services/**',
  'src/utils/**',
  'src/views/**',
  'src/widgets/**',
  'src/styles/**',
  'src/platform/**',
];

/**
 * Order matters: where entries set the same rule for a file, the later one wins, so the
 * adjustments follow the recommended sets. The first entry holds nothing but `ignores`, which
 * makes it apply globally.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: shellLayers,
    ignores: ['**/*_test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/hosts/**', '../hosts', '../../hosts'],
              message: 'The shell layers never import a host; take the port from src/platform.',
            },
            {
              group: [
                'node:*',
                'fs',
                'path',
                'os',
                'child_process',
                'playwright-core',
                'puppeteer-core',
                'better-sqlite3',
                'koffi',
              ],
              message: 'Node-only and Chromium-only modules belong in src/hosts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
