// Gzipped JavaScript that each route loads: the entry and its static imports
// (with the app's start, main.tsx, where the entry loads it as a chunk of its
// own), plus the route's own screen chunk and its static imports. Figures only.
//
// Before the log-in screen paints: when index.html holds the log-in form
// itself, the page paints it with no script at all but the ones that block
// the parser (inline or classic, not the entry's module script, which the
// browser runs only after parsing); the entry is then what must arrive before
// the app takes the form over. Without the form in the page, the entry and
// its static imports must arrive before the first paint.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './support/goals';
import { APP_DIST } from './support/phone';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = APP_DIST;
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.log(`no ${manifestPath}: run npm run build first`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const i of manifest[key]?.imports ?? []) closure(i, seen);
  return seen;
}

const gz = new Map<string, number>();
function gzSize(file: string): number {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gz.get(file)!;
}
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' kB';

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
// The page's own script may start the app (main.tsx) as a chunk of its own: the two together are what
// every route loads first.
const APP_MAIN = 'src/main.tsx';
const entry = manifest[APP_MAIN] && APP_MAIN !== entryKey ? closure(APP_MAIN, closure(entryKey)) : closure(entryKey);
const routes: Record<string, string> = {
  '/': 'src/screens/login_screen.tsx',
  '/home': 'src/screens/home_screen.tsx',
  '/inspecciones': 'src/screens/main_inspecciones.tsx',
  '/inspecciones/agregar': 'src/screens/inspecciones/agregar_inspeccion_screen.tsx',
  '/inspecciones/listar': 'src/screens/inspecciones/listar_inspecciones_screen.tsx',
  '/inspecciones/editar': 'src/screens/inspecciones/editar_inspeccion_screen.tsx',
  '/inspecciones/hoja_muestreo': 'src/screens/inspecciones/hoja_muestreo_inspeccion_industrial_screen.tsx',
  '/inspecciones/medios_prueba_detalle': 'src/screens/inspecciones/medios_prueba_muestreo_screen.tsx',
};

const sum = (keys: Iterable<string>) => [...keys].reduce((s, k) => s + gzSize(manifest[k]!.file), 0);
const entryTotal = sum(entry);
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const paintsForm = /<div id="root">\s*<div[^>]*id="primer-pintado"[^>]*>\s*<main data-testid="login-screen"/.test(html);
if (paintsForm) {
  // Scripts that block the parser: inline ones and classic ones without defer or async.
  let blocking = 0;
  for (const m of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
    const attrs = m[1]!;
    if (/type="module"|\bdefer\b|\basync\b/.test(attrs)) continue;
    const src = /src="\.?\/?([^"]+)"/.exec(attrs)?.[1];
    blocking += src ? gzSize(src) : gzipSync(m[2]!, { level: 9 }).length;
  }
  console.log(`before the log-in screen can paint (index.html paints the form; its blocking scripts) ${figure('firstRouteJs', blocking / 1024)}`);
  console.log(`before the app takes the form over (entry, the app's start and their static imports) ${kb(entryTotal).trim()}`);
} else {
  console.log(`before the log-in screen can paint (entry and its static imports) ${figure('firstRouteJs', entryTotal / 1024)}`);
}
console.log("Gzipped JS each route loads in all (a screen loads its own chunk on top of the entry and the app's start):");
for (const [route, src] of Object.entries(routes)) {
  if (!manifest[src]) {
    // A screen bundled into the entry itself loads nothing beyond it.
    console.log(`${route.padEnd(38)} total ${kb(entryTotal)}   in the entry itself`);
    continue;
  }
  const own = [...closure(src)].filter((k) => !entry.has(k));
  console.log(`${route.padEnd(38)} total ${kb(entryTotal + sum(own))}   beyond the entry ${kb(sum(own))}`);
}
const lazy = Object.entries(manifest).filter(([k, c]) => !entry.has(k) && c.file.endsWith('.js'));
console.log(`lazy chunks: ${lazy.map(([, c]) => `${c.file.replace('assets/', '')} ${kb(gzSize(c.file)).trim()}`).join(', ')}`);
