// The lint rules of `npm run check` against planted files: an import across each layer is refused
// with the layer named, an allowed one passes, and an import circle is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The messages of one planted file (it need not exist: only its path and text count). */
async function mensajes(filePath: string, code: string): Promise<string[]> {
  const [r] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
  return (r?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('an import that runs up a layer', () => {
  it.each<[string, string, string]>([
    ['app/src/api/planted.ts', '../outbox/outbox', 'api never imports the outbox.'],
    ['app/src/api/planted.ts', '../ui/messages', 'api never imports shared view pieces (ui).'],
    ['app/src/session/planted.ts', '../screens/home_screen.model', 'session never imports screens.'],
    ['app/src/platform/planted.ts', '../navigation/navigator', 'platform never imports navigation.'],
    ['app/src/platform/planted.ts', '../outbox/queue', 'platform never imports the outbox.'],
    ['app/src/outbox/planted.ts', '../ui/messages', 'outbox never imports shared view pieces (ui).'],
    ['app/src/outbox/planted.ts', '../services', 'outbox never imports the screen services (services.ts).'],
    ['app/src/outbox/planted.ts', '../screens/inspecciones/cambios_pendientes', 'outbox never imports screens.'],
    ['app/src/ui/planted.tsx', '../outbox/outbox', 'ui never imports the outbox.'],
    ['app/src/ui/planted.tsx', '../api/json', 'ui never imports the back-end client (api).'],
    ['app/src/ui/planted.tsx', '../session/session_store', 'ui never imports the session store.'],
    ['app/src/ui/planted.tsx', '../navigation/navigator', 'ui never imports navigation.'],
    ['app/src/navigation/planted.ts', '../services', 'navigation never imports the screen services (services.ts).'],
    ['app/src/navigation/planted.ts', '../outbox/outbox', 'navigation never imports the outbox.'],
    ['app/src/navigation/planted.ts', '../screens/login_screen', 'navigation never imports screens.'],
    ['app/src/navigation/planted.ts', '../routes', 'navigation never imports the app root (main.tsx, my_app.tsx, routes.ts).'],
    ['app/src/routes.ts', './outbox/outbox', 'the route table never imports the outbox.'],
    ['app/src/services.ts', './screens/login_screen.model', 'services.ts never imports screens.'],
    ['app/src/screens/planted.tsx', '../api/endpoints', 'a screen view never imports the back-end client (api).'],
    ['app/src/screens/inspecciones/planted.ts', '../../my_app', 'a screen model never imports the app root (main.tsx, my_app.tsx, routes.ts).'],
    ['app/src/screens/inspecciones/planted.ts', '../../outbox/outbox_store', 'a screen model never imports the outbox but through outbox/outbox.ts.'],
    ['app/src/screens/planted.tsx', '../outbox/escrituras', 'a screen view never imports the outbox but through outbox/outbox.ts.'],
    ['app/src/my_app.tsx', './api/endpoints', 'the app root view never imports the back-end client (api).'],
  ])('%s importing %s is refused', async (file, from, message) => {
    // Planted in a real file's place, the import may also close a circle: only the layer's rule is looked at here.
    const capas = (await mensajes(file, `import type { X } from '${from}';\nexport type Y = X;\n`)).filter((m) => m.startsWith('no-restricted-imports'));
    expect(capas).toEqual([
      `no-restricted-imports: '${from}' import is restricted from being used by a pattern. ${message}`,
    ]);
  });

  it.each<[string, string]>([
    ['app/src/api/planted.ts', '../platform/error_text'],
    ['app/src/platform/planted.ts', '../api/json'],
    ['app/src/outbox/planted.ts', '../api/endpoints'],
    ['app/src/ui/planted.tsx', '../platform/clock'],
    ['app/src/navigation/planted.ts', '../ui/messages'],
    ['app/src/routes.ts', './screens/login_screen'],
    ['app/src/services.ts', './outbox/outbox'],
    ['app/src/screens/planted.tsx', '../outbox/outbox'],
    ['app/src/screens/inspecciones/planted.ts', '../../outbox/outbox'],
    ['app/src/screens/planted.ts', '../api/endpoints'],
  ])('%s importing %s passes', async (file, from) => {
    expect(await mensajes(file, `import type { X } from '${from}';\nexport type Y = X;\n`)).toEqual([]);
  });
});

describe('an import circle', () => {
  // Under .tmp/, which the repository's own lint run passes over; this linter looks there all the same.
  let dir: string | undefined;
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is refused, a type-only import in it included', async () => {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    dir = mkdtempSync(join(ROOT, '.tmp', 'circle-'));
    writeFileSync(join(dir, 'a.ts'), "import { b } from './b';\nexport const a = (): number => b() + 1;\n");
    writeFileSync(join(dir, 'b.ts'), "import type { a } from './a';\nexport const b = (): number => 1;\nexport type A = typeof a;\n");
    const linter = new ESLint({ cwd: ROOT, ignore: false });
    const results = await linter.lintFiles([join(dir, 'a.ts'), join(dir, 'b.ts')]);
    expect(results.map((r) => r.messages.map((m) => m.ruleId))).toEqual([['import-x/no-cycle'], ['import-x/no-cycle']]);
  });
});
