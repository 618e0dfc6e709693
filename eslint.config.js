// Flat config: Expo's rules plus Prettier's switch-offs for formatting rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', 'public/*', '.expo/*'],
  },
  {
    // No module may reach itself again through its imports (the rule skips type-only ones).
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Enumerations are a frozen object and a type of the same name; TypeScript checks real redeclarations.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-redeclare': 'off', 'no-redeclare': 'off' },
  },
  {
    // The logic layer must load in plain Node: React Native and Expo only as types.
    files: ['src/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
                '@react-native-*/*',
              ],
              allowTypeImports: true,
              message: 'Logic modules reach device facilities through src/platform adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // The web site puts values into pages only as text (web/shared/text.ts).
    files: ['web/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
          property,
          message: 'Build nodes with h() or set textContent (web/shared/text.ts).',
        })),
        {
          object: 'document',
          property: 'write',
          message: 'Build nodes with h() (web/shared/text.ts).',
        },
      ],
    },
  },
]);
