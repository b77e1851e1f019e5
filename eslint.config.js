/*
 * Builds the ESLint flat configuration, including a local rule that rejects imports the layer
 * table forbids. For each import, the rule passes the linted file's name and the specifier to
 * `importProblem`, and reports whatever message comes back. The rule takes effect only in the
 * block that registers it as the `layering` plugin, which leaves test files out.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import { importProblem } from './scripts/layering.mjs';

// Imports run one way, by the layer table in layers.json (the layering test checks the same table
// over the whole graph, circles included).
const layering = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const check = (node) => {
          const specifier = node.source?.value;
          // `export const a = 1` has a null source, and `import(name)` has a source without a
          // string value; both are skipped.
          if (typeof specifier !== 'string') return;
          const problem = importProblem(context.filename, specifier);
          if (problem) context.report({ node: node.source, message: problem });
        };
        // These four node types all keep their target in `source`, so one function serves them;
        // `require()` calls are not checked.
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

/**
 * Later entries win for the same rule, so the overrides must follow the recommended sets. An entry
 * holding only `ignores` excludes those paths from every block.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.dist-build*/**',
      '.dist-old-*/**',
      'assets/**',
      'coverage/**',
      'bench/out/**',
      'phone/node_modules/**',
      'phone/android/**',
    ],
  },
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
    files: [
      'src/**/*.ts',
      'devserver/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      'page/**/*.{ts,js}',
      'bin/**/*.mjs',
      'phone/**/*.{ts,tsx}',
    ],
    ignores: ['**/*_test.ts', 'phone/test/**'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // The phone host's tool configurations are CommonJS, as React Native's tools load them.
    files: ['phone/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
