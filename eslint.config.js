import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'app/public/sw.js', '.tmp/**', 'data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Layers: the back-end client, the session store and the platform services know nothing of
    // screens, shared view pieces or navigation.
    files: ['app/src/api/**/*.{ts,tsx}', 'app/src/session/**/*.{ts,tsx}', 'app/src/platform/**/*.{ts,tsx}', 'app/src/outbox/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/screens'], message: 'api, session and platform never import screens.' },
            { group: ['**/ui/**', '**/ui'], message: 'api, session and platform never import shared view pieces.' },
            { group: ['**/navigation/**', '**/navigation'], message: 'api, session and platform never import navigation.' },
          ],
        },
      ],
    },
  },
  {
    // Views render their model and forward acts to it; only models reach the back-end.
    files: ['app/src/screens/**/*.tsx', 'app/src/ui/**/*.tsx', 'app/src/navigation/**/*.tsx', 'app/src/MyApp.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/api/**', '**/api'], message: 'Views never import the back-end client; read what the model gives.' }] },
      ],
    },
  },
  {
    // Navigation holds no knowledge of the back-end either; only its route table names the screens.
    files: ['app/src/navigation/**/*.{ts,tsx}'],
    ignores: ['app/src/navigation/routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/api/**', '**/api', '**/screens/**'], message: 'Navigation never imports the back-end client or a screen.' }] },
      ],
    },
  },
  {
    // React's rules for the app; Playwright fixtures elsewhere also call a function named `use`.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
