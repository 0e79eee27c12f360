/** Command line: starts the stand-in back-end and prints where it runs and how to log in. */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startServer } from './app.js';
import { demoPasswordsFrom, publicOriginOf } from './start_options.js';
import { DEMO_USERS } from './seed/seed_data.js';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    data: { type: 'string', default: './data' },
    app: { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    'public-origin': { type: 'string' },
    'trusted-proxy': { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  process.stdout.write(
    'Uso: tsx server/src/main.ts [--host 127.0.0.1] [--port 8080] [--data ./data] [--app ../app/dist] [--allow-origin https://...] [--public-origin https://...] [--trusted-proxy 10.0.0.1]\n',
  );
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`Puerto no válido: ${values.port}\n`);
  process.exit(2);
}

const publicOrigin = values['public-origin'] ?? (process.env.VELMORA_PUBLIC_ORIGIN || undefined);
if (publicOrigin !== undefined) {
  try {
    publicOriginOf(publicOrigin);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
}

const opts = {
  host: values.host,
  publicOrigin,
  port,
  dataDir: resolve(values.data ?? './data'),
  appDir: values.app ? resolve(values.app) : undefined,
  allowedOrigins: values['allow-origin'],
  trustedProxies:
    values['trusted-proxy'] ??
    (process.env.VELMORA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  logLevel: process.env.VELMORA_LOG_LEVEL ?? 'warn',
};
const server = await startServer(opts);
const passwords = demoPasswordsFrom(opts);
process.stdout.write(
  [
    `Velmora Produce Service App en ${server.url}/`,
    `Datos en ${opts.dataDir}`,
    'Ingreso de demostración (válido mientras la base de datos sea la de demostración):',
    ...DEMO_USERS.map((u) => `  usuario "${u.username}"  contraseña "${passwords[u.username]}"  (${u.nombres})`),
    '',
  ].join('\n'),
);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
