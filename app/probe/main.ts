/**
 * npm run probe -- --base URL --user U --password P [--app-origin ORIGIN]
 *   [--inspection ID] [--item ID] [--limit-ms N]
 * Checks, reading only, that a back-end answers as the app expects. Exits 1
 * when a difference would break a screen, 2 on a wrong command line.
 */
import { parseArgs } from 'node:util';
import { tabla } from './informe';
import { sondear } from './sondeo';

const USO =
  'Uso: npm run probe -- --base https://servidor --user USUARIO --password CONTRASEÑA [--app-origin https://app] [--inspection ID] [--item ID] [--limit-ms 30000]\n' +
  '  La contraseña puede ir en VELMORA_PROBE_PASSWORD en lugar de --password.\n';

function salir(texto: string): never {
  process.stderr.write(texto + '\n' + USO);
  process.exit(2);
}

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      base: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      'app-origin': { type: 'string' },
      inspection: { type: 'string' },
      item: { type: 'string' },
      'limit-ms': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (err) {
  salir(err instanceof Error ? err.message : String(err));
}
if (values.help) {
  process.stdout.write(USO);
  process.exit(0);
}
const texto = (k: string) => (typeof values[k] === 'string' ? values[k] : undefined);
const base = texto('base');
const usuario = texto('user');
const contrasena = texto('password') ?? process.env.VELMORA_PROBE_PASSWORD;
if (!base || usuario === undefined || contrasena === undefined) salir('Faltan --base, --user o --password.');
const limite = texto('limit-ms');
const limiteRespuestaMs = limite === undefined ? undefined : Number(limite);
if (limiteRespuestaMs !== undefined && !(Number.isFinite(limiteRespuestaMs) && limiteRespuestaMs > 0)) salir(`--limit-ms no válido: ${limite}`);

const informe = await sondear({
  base,
  usuario,
  contrasena,
  origenApp: texto('app-origin'),
  inspeccion: texto('inspection'),
  item: texto('item'),
  limiteRespuestaMs,
});
process.stdout.write(tabla(informe));
process.exit(informe.rompe ? 1 : 0);
