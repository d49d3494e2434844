/*
 * Sets the lint rules for the whole repository and uses import bans to hold its layers apart. The
 * shared presets and globals come first, then blocks that each pick files by glob and forbid some
 * imports to them. A file takes the settings of all the blocks that match it, merged in array
 * order. The two helper values build the globs and the relative import patterns those blocks use,
 * so a folder's name has to agree with both.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const domainFolders = ['config', 'models', 'services', 'state', 'platform'].map(
  (folder) => `app/src/${folder}/**/*.{ts,tsx}`,
);
// Also two folders deep, for the files in a screen's own folder (`screens/chat/`).
const importsOf = (folders) => folders.flatMap((folder) => [`../${folder}/*`, `../../${folder}/*`]);

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'test-output/**', 'app/android/**'],
  },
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
    files: ['app/src/**/*.{ts,tsx}', 'admin/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['admin/src/{models,services,state}/**/*.{ts,tsx}'],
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
          ],
        },
      ],
    },
  },
  {
    files: ['admin/src/{pages,ui,shell}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: importsOf(['services']),
              message: "The console's pages reach the server through the holders in state/.",
            },
          ],
        },
      ],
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
              group: importsOf(['screens', 'widgets', 'theme', 'ui', 'shell']),
              message: 'Domain code never reaches up into the UI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{screens,widgets,ui}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: importsOf(['shell']),
              message: 'The app shell imports the screens, never the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-only imports stay allowed: an interface is no way to the server or the host.
    files: ['app/src/{screens,widgets}/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: importsOf(['services', 'platform']),
              allowTypeImports: true,
              message:
                'Screens and widgets reach the server through state holders, the host through ui/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/models/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: importsOf(['platform']),
              message: 'Records and their rules are handed the clock; they do not reach the host.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: importsOf(['screens', 'widgets', 'shell']),
              message: 'The kit in ui/ sits beneath the screens and widgets that use it.',
            },
          ],
        },
      ],
    },
  },
);
