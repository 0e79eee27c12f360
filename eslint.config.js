import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The app's layers, lowest first, and what each one never imports. An arrow
 * only runs from a higher layer to a lower one. The route table (`routes.ts`),
 * which names every screen, belongs to the app root beside `main.tsx`. The
 * back-end client, the session store and the platform services are one floor
 * of browser services, free to use each other.
 */
const TARGETS = {
  api: ['**/api', '**/api/**'],
  session: ['**/session', '**/session/**'],
  outbox: ['**/outbox', '**/outbox/**'],
  // All of the outbox but its door, outbox/outbox.ts, which re-exports what the screens use.
  outboxInside: ['**/outbox/*', '!**/outbox/outbox'],
  ui: ['**/ui', '**/ui/**'],
  navigation: ['**/navigation', '**/navigation/**'],
  services: ['**/services'],
  screens: ['**/screens', '**/screens/**'],
  app: ['**/my_app', '**/main', '**/routes'],
  // The back-end's parts (server/src), which name their imports with ".js".
  http: ['**/http/**'],
  photos: ['**/photos/**'],
  db: ['**/db/**'],
  auth: ['**/auth/**'],
  domain: ['**/domain/**'],
  serverRoutes: ['**/routes/**'],
  seed: ['**/seed/**'],
  start: ['**/app', '**/app.js', '**/start_options', '**/start_options.js', '**/main', '**/main.js'],
};
const WHAT = {
  api: 'the back-end client (api)',
  session: 'the session store',
  outbox: 'the outbox',
  outboxInside: 'the outbox but through outbox/outbox.ts',
  ui: 'shared view pieces (ui)',
  navigation: 'navigation',
  services: 'the screen services (services.ts)',
  screens: 'screens',
  app: 'the app root (main.tsx, my_app.tsx, routes.ts)',
  http: 'the HTTP plumbing (http)',
  photos: 'the photo machinery (photos)',
  db: 'the database (db)',
  auth: 'auth',
  domain: 'the domain rules (domain)',
  serverRoutes: 'the routes',
  seed: 'the demo seed (seed)',
  start: "the server's start (app.ts, start_options.ts, main.ts)",
};
const ABOVE_BROWSER_SERVICES = ['outbox', 'ui', 'navigation', 'services', 'screens', 'app'];
const LAYERS = [
  { layer: 'api', files: ['app/src/api/**'], never: ABOVE_BROWSER_SERVICES },
  { layer: 'session', files: ['app/src/session/**'], never: ABOVE_BROWSER_SERVICES },
  { layer: 'platform', files: ['app/src/platform/**'], never: ABOVE_BROWSER_SERVICES },
  { layer: 'outbox', files: ['app/src/outbox/**'], never: ['ui', 'navigation', 'services', 'screens', 'app'] },
  // Shared view pieces render what they are given: they never reach the back-end, the phone's stores or the stack.
  { layer: 'ui', files: ['app/src/ui/**'], never: ['api', 'session', 'outbox', 'navigation', 'services', 'screens', 'app'] },
  { layer: 'navigation', files: ['app/src/navigation/**'], never: ['api', 'session', 'outbox', 'services', 'screens', 'app'] },
  { layer: 'services.ts', files: ['app/src/services.ts'], never: ['screens', 'app'] },
  // Views render their model and forward acts to it; only models reach the back-end.
  { layer: 'a screen view', files: ['app/src/screens/**/*.tsx'], never: ['api', 'outboxInside', 'app'] },
  { layer: 'a screen model', files: ['app/src/screens/**/*.ts'], never: ['outboxInside', 'app'] },
  { layer: 'the app root view', files: ['app/src/my_app.tsx'], never: ['api'] },
  // The route table names every screen and hands each the services it is built with; it reaches no store.
  { layer: 'the route table', files: ['app/src/routes.ts'], never: ['api', 'session', 'outbox'] },
];

/**
 * The back-end's parts, lowest first: the HTTP plumbing and the photo machinery, which know no record;
 * the database; auth and the domain's rules over it; the routes over all of these; the demo seed; and the
 * start (app.ts), which wires them together and which nothing but main.ts imports.
 */
const SERVER_LAYERS = [
  { layer: 'http', files: ['server/src/http/**'], never: ['photos', 'db', 'auth', 'domain', 'serverRoutes', 'seed', 'start'] },
  { layer: 'photos', files: ['server/src/photos/**'], never: ['db', 'auth', 'domain', 'serverRoutes', 'seed', 'start'] },
  { layer: 'db', files: ['server/src/db/**'], never: ['auth', 'domain', 'serverRoutes', 'seed', 'start'] },
  { layer: 'auth', files: ['server/src/auth/**'], never: ['domain', 'serverRoutes', 'seed', 'start'] },
  { layer: 'domain', files: ['server/src/domain/**'], never: ['serverRoutes', 'seed', 'start'] },
  { layer: 'a route', files: ['server/src/routes/**'], never: ['seed', 'start'] },
  { layer: 'seed', files: ['server/src/seed/**'], never: ['serverRoutes', 'start'] },
];

function layerRules() {
  return [...LAYERS, ...SERVER_LAYERS].map(({ layer, files, ignores, never }) => ({
    files: files.map((f) => (f.includes('.') ? f : `${f}/*.{ts,tsx}`)),
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: never.map((t) => ({ group: TARGETS[t], message: `${layer} never imports ${WHAT[t]}.` })) },
      ],
    },
  }));
}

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
    // No import circle, not even through type-only imports.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'], extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  ...layerRules(),
  {
    // React's rules for the app; Playwright fixtures elsewhere also call a function named `use`.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
