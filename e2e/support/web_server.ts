import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { REPO } from '../fixtures';

/**
 * The shipped nginx configuration (deploy/nginx) run for real: its site files
 * with their @NAME@ settings filled in, its snippets as they are, under a
 * main configuration of the test's own (pid, logs and temporary files in a
 * folder of the test, not a daemon), over HTTPS with a certificate made for
 * the test.
 */

export const DEPLOY_NGINX = join(REPO, 'deploy', 'nginx');

/** The nginx binary: NGINX_PATH, else the one on PATH or in /usr/sbin. */
export function nginxBinary(): string {
  const set = process.env.NGINX_PATH;
  if (set) return set;
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error('nginx no está instalado: apt-get install nginx libnginx-mod-http-brotli-static (o NGINX_PATH)');
}

/** Where this nginx keeps its dynamic modules (its build's --modules-path). */
function modulesPath(nginx: string): string {
  const v = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  const m = /--modules-path=(\S+)/.exec(v.stderr + v.stdout);
  return m ? m[1] : '/usr/lib/nginx/modules';
}

/** A site file with each @NAME@ replaced; every one must be given. */
export function renderSite(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z_]+)@/g, (_m, name: string) => {
    const v = values[name];
    if (v === undefined) throw new Error(`sin valor para @${name}@`);
    return v;
  });
}

export interface Certificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  /** Base64 SHA-256 of its public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeCertificate(dir: string): Certificate {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '30',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile, 'utf8');
  const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key: readFileSync(keyFile, 'utf8'), certFile, keyFile, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

/** A loopback port that was free a moment ago (nginx cannot be told to pick one). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTPS request that trusts the test's certificate; the body is left as sent (no decompression). */
export function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The address Chromium sends a blocked load's report to, and the reports it got. */
export interface CspReports {
  url: string;
  reports: string[];
  close(): Promise<void>;
}

export function collectCspReports(cert: Certificate): Promise<CspReports> {
  const reports: string[] = [];
  const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      reports.push(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(204).end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `https://127.0.0.1:${port}/csp`, reports, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

export interface Site {
  /** A file of deploy/nginx/sites. */
  template: string;
  values: Record<string, string>;
}

export interface RunningNginx {
  dir: string;
  errorLog(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts nginx in the foreground with the sites given, and resolves once
 * every HTTPS address answers. Fails with nginx's own error log when it
 * stops (a port taken meanwhile, a configuration it refuses).
 */
export async function startNginx(dir: string, sites: Site[], ca: string, httpsOrigins: string[]): Promise<RunningNginx> {
  const nginx = nginxBinary();
  mkdirSync(join(dir, 'sites'), { recursive: true });
  mkdirSync(join(dir, 'temp'), { recursive: true });
  cpSync(join(DEPLOY_NGINX, 'snippets'), join(dir, 'snippets'), { recursive: true });
  sites.forEach((s, i) => writeFileSync(join(dir, 'sites', `${i}.conf`), renderSite(readFileSync(join(DEPLOY_NGINX, 'sites', s.template), 'utf8'), s.values)));
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      `load_module ${join(modulesPath(nginx), 'ngx_http_brotli_static_module.so')};`,
      user,
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${join(dir, 'access.log')};`,
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      '  include sites/*.conf;',
      '}',
      '',
    ].join('\n'),
  );
  const errorLog = () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '');
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  // Ready when every origin answers over TLS, or failed when nginx has stopped.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`nginx se detuvo (${child.exitCode ?? child.signalCode}): ${stderr}\n${errorLog()}`);
    }
    const answers = await Promise.all(httpsOrigins.map((o) => httpsGet(o + '/', ca).then(() => true, () => false)));
    if (answers.every(Boolean)) break;
    await new Promise<void>((r) => {
      const t = setTimeout(r, 50);
      child.once('exit', () => {
        clearTimeout(t);
        r();
      });
    });
  }
  return { dir, errorLog, stop };
}

/** Whether the error is nginx refusing a port that another process took after we picked it. */
export const portTaken = (err: unknown) => err instanceof Error && /Address already in use/.test(err.message);

/** Every file name under a folder, relative to it. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(prefix, e.name)) : [join(prefix, e.name)],
  );
}
