/**
 * Load figures for the back-end: the inspection list and the sampling sheet on
 * a database of 10,000 inspections, beside a trivial Fastify route served in
 * the same process, so the ratio shows what our work costs. Prints figures only.
 */
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startServer } from '../src/app.js';
import { figure } from '../../bench/support/goals.js';
import { pressure } from './pressure.js';

interface Histogram {
  p50: number;
  p99: number;
  average: number;
}
interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
}
type Cannon = (opts: { url: string; connections: number; duration: number; pipelining?: number }) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const INSPECTIONS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5); // per target; four targets stay within 20 s of load
const CONNECTIONS = 10;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const t0 = Date.now();
  const server = await startServer({ port: 0, dataDir, appDir: join(dataDir, 'no-app'), logLevel: 'silent', seedInspections: INSPECTIONS });
  process.stdout.write(`Seeded ${INSPECTIONS} inspections in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);

  const trivial = Fastify();
  trivial.get('/ping', async () => ({ ok: true }));
  await trivial.listen({ host: '127.0.0.1', port: 0 });
  const addr = trivial.server.address();
  const trivialUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/ping`;

  try {
    const login = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'username=supervisor&password=velmora2026',
    });
    const token = ((await login.json()) as { resp: { token: string } }).resp.token;
    const targets: [string, string][] = [
      ['trivial Fastify route', trivialUrl],
      ['list, page 1 of 10 rows', `${server.url}/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`],
      ['list, page 300', `${server.url}/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=300&_limit=10&token=${token}&estado_actual_inspeccion=0`],
      ['sampling sheet', `${server.url}/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${Math.floor(INSPECTIONS / 2)}`],
    ];
    const seconds = Math.max(1, Math.min(SECONDS, Math.floor(28 / targets.length)));
    process.stdout.write(`autocannon: ${CONNECTIONS} connections, ${seconds} s per target, loopback\n\n`);
    process.stdout.write(`${'target'.padEnd(26)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'vs trivial'.padStart(12)}${'non-2xx'.padStart(9)}\n`);
    let base = 0;
    const perSecond: number[] = [];
    for (const [name, url] of targets) {
      const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
      perSecond.push(r.requests.average);
      if (base === 0) base = r.requests.average;
      const ratio = base ? `${((r.requests.average / base) * 100).toFixed(0)} %` : '';
      process.stdout.write(
        `${name.padEnd(26)}${r.requests.average.toFixed(0).padStart(10)}${String(r.latency.p50).padStart(9)}${String(r.latency.p99).padStart(9)}${ratio.padStart(12)}${String(r.non2xx + r.errors).padStart(9)}\n`,
      );
    }
    const [, page1 = NaN, page300 = NaN] = perSecond;
    process.stdout.write(`\nlist page 300 ÷ list page 1 (req/s): ${page300.toFixed(0)} ÷ ${page1.toFixed(0)} = ${figure('deepPage', page300 / page1)}\n`);
  } finally {
    await trivial.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Then the page and the memory under hostile load, each beside its goal.
process.stdout.write('\nUnder hostile load (a back-end of its own each; probes from another address):\n');
await pressure();
