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
    ['server/src/http/planted.ts', '../db/database.js', 'http never imports the database (db).'],
    ['server/src/http/planted.ts', '../photos/photo_files.js', 'http never imports the photo machinery (photos).'],
    ['server/src/photos/planted.ts', '../domain/photo_uploads.js', 'photos never imports the domain rules (domain).'],
    ['server/src/db/planted.ts', '../routes/context.js', 'db never imports the routes.'],
    ['server/src/db/repositories/planted.ts', '../../domain/score.js', 'db never imports the domain rules (domain).'],
    ['server/src/db/repositories/planted.ts', '../../auth/auth.js', 'db never imports auth.'],
    ['server/src/auth/planted.ts', '../routes/login.js', 'auth never imports the routes.'],
    ['server/src/domain/planted.ts', '../routes/media.js', 'domain never imports the routes.'],
    ['server/src/routes/planted.ts', '../app.js', "a route never imports the server's start (app.ts, start_options.ts, main.ts)."],
    ['server/src/seed/planted.ts', '../routes/context.js', 'seed never imports the routes.'],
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
    ['server/src/photos/planted.ts', '../http/form.js'],
    ['server/src/auth/planted.ts', '../db/repositories/sessions.js'],
    ['server/src/domain/planted.ts', '../db/repositories/media.js'],
    ['server/src/routes/planted.ts', '../domain/score.js'],
    ['server/src/seed/planted.ts', '../auth/auth.js'],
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

  it("is refused in the back-end, whose imports name the files' .js", async () => {
    // errors.ts planted with the import it once had: form.ts imports validate.ts, which imports errors.ts.
    const plantado = await mensajes('server/src/http/errors.ts', "import type { BinarySink } from './form.js';\nexport type S = BinarySink;\n");
    expect(plantado).toEqual(['import-x/no-cycle: Dependency cycle detected']);
  });
});
