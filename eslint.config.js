import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const domainFolders = ['config', 'models', 'services', 'state', 'platform'].map(
  (folder) => `app/src/${folder}/**/*.ts`,
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: domainFolders,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-*', 'react/*'], message: 'Domain code stays free of React.' },
            {
              group: ['@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'Domain code stays free of Ionic.',
            },
            {
              group: ['../screens/*', '../widgets/*', '../theme/*'],
              message: 'Domain code never reaches up into the UI.',
            },
          ],
        },
      ],
    },
  },
);
