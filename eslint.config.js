import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/lint/layers.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.lirra-dev/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The layer table: who may import whom (scripts/lint/layers.js).
    files: ['{backend,common,page,ui,hosts}/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    // Below the entry points every part is handed its log and clock: none reaches for the
    // process-wide ones (a forgotten clock is a timer tests cannot drive).
    files: ['backend/{node,nodeapps,connectivity,online,remote,clients}/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testSupport.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/base/log.js'], importNames: ['log'], message: 'Take the log from the caller.' },
            { group: ['**/base/clock.js'], importNames: ['systemClock'], message: 'Take the clock from the caller.' },
          ],
        },
      ],
    },
  },
);
