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
          if (typeof specifier !== 'string') return;
          const problem = importProblem(context.filename, specifier);
          if (problem) context.report({ node: node.source, message: problem });
        };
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
    ],
    ignores: ['**/*_test.ts'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
