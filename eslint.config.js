import js from '@eslint/js';
import globals from 'globals';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Who may import what (src/ never imports local/, and the rest of the table in
// docs/architecture.md) is dependency-cruiser's, in .dependency-cruiser.cjs: `npm run lint` runs both.

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'dev-dist', 'test-results', 'playwright-report', '.local-garden'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    ...jsxA11y.flatConfigs.recommended,
    files: ['**/*.tsx'],
    // MUI's components render the element their `component` names: check that element.
    settings: { 'jsx-a11y': { polymorphicPropName: 'component' } },
  },
  {
    // A function is read whole: past 60 lines (every line counted), split it where a reader would look.
    files: [
      'src/**/*.{ts,tsx}',
      'local/**/*.ts',
      'bench/**/*.{ts,js}',
    ],
    ignores: ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 60, skipBlankLines: false, skipComments: false, IIFEs: true }],
    },
  },
);
