/**
 * Guesses against a known user name never lock its owner out: an address
 * the account logged in from before goes in whatever guesses from elsewhere
 * made the account's count say, after a restart too; guesses from behind
 * that address slow it as anywhere, until its own wait ends; behind a
 * trusted proxy, the forwarded address is the one that counts, and nobody
 * else can claim an address by the header.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { loginFrom, startTestServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const RIGHT = 'velmora2026';
/** One failure is free here, so that each test checks few passwords (each takes a costly hash). */
const THROTTLE = { free: 1 };
/** Enough failures that an unknown address must wait. */
const GUESSES = 2;

describe('a known address', () => {
  it('logs in during a guessing run from other addresses, after a restart; guesses from behind it slow it as anywhere, until its own wait ends', async () => {
    let now = Date.parse('2026-03-10T12:00:00Z');
    const s = await startTestServer({ now: () => now, loginThrottle: THROTTLE });
    servers.push(s);
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', RIGHT)).status).toBe(200);
    await s.restart();

    // Guesses from elsewhere: a new address waits, the phone's address goes in.
    for (let i = 0; i < GUESSES; i++) await loginFrom(s.url, `127.0.0.${20 + i}`, 'inspector', `clave${i}`);
    expect((await loginFrom(s.url, '127.0.0.90', 'inspector', RIGHT)).status).toBe(429);
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', RIGHT)).status).toBe(200);
    // Guesses from behind the phone's own address (the packing house's, shared) make it wait like anyone,
    // and count against the account as well.
    now += 60_000;
    for (let i = 0; i < GUESSES; i++) expect((await loginFrom(s.url, '127.0.0.2', 'inspector', `otra${i}`)).status).toBe(401);
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', RIGHT)).status).toBe(429);
    expect((await loginFrom(s.url, '127.0.0.91', 'inspector', RIGHT)).status).toBe(429);
    // Once that wait ends, the right password goes in from there.
    now += 1000;
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', RIGHT)).status).toBe(200);
  }, 60_000);
});

describe('behind a reverse proxy', () => {
  it('counts the forwarded address of a trusted proxy, and ignores the header from anyone else', async () => {
    const now = Date.parse('2026-03-10T12:00:00Z');
    const s = await startTestServer({ now: () => now, loginThrottle: THROTTLE, trustedProxies: ['127.0.0.3'] });
    servers.push(s);
    const viaProxy = (phone: string, password: string) => loginFrom(s.url, '127.0.0.3', 'inspector', password, { 'x-forwarded-for': phone });
    expect((await viaProxy('10.1.1.7', RIGHT)).status).toBe(200);
    for (let i = 0; i < GUESSES; i++) {
      await viaProxy(`10.9.9.${i}`, `clave${i}`);
    }
    // Another phone behind the proxy waits; the one that logged in before goes in.
    expect((await viaProxy('10.1.1.8', RIGHT)).status).toBe(429);
    expect((await viaProxy('10.1.1.7', RIGHT)).status).toBe(200);
    // A caller that is no trusted proxy cannot claim the phone's address.
    expect((await loginFrom(s.url, '127.0.0.4', 'inspector', RIGHT, { 'x-forwarded-for': '10.1.1.7' })).status).toBe(429);
  }, 60_000);

  it('tells the browser to keep to HTTPS only when a trusted proxy says the request came over HTTPS', async () => {
    const s = await startTestServer({ trustedProxies: ['127.0.0.3'] });
    servers.push(s);
    const hsts = async (from: string, proto: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        const u = new URL(`${s.url}/config.json`);
        httpRequest({ host: u.hostname, port: u.port, path: u.pathname, localAddress: from, agent: false, headers: { 'x-forwarded-proto': proto } }, (res) => {
          res.resume();
          resolve(res.headers['strict-transport-security'] as string | undefined);
        })
          .on('error', reject)
          .end();
      });
    expect(await hsts('127.0.0.3', 'https')).toBe('max-age=31536000');
    expect(await hsts('127.0.0.3', 'http')).toBeUndefined();
    expect(await hsts('127.0.0.4', 'https')).toBeUndefined();
  });

  it('keeps the per-address limit on the forwarded address', async () => {
    const s = await startTestServer({ trustedProxies: ['127.0.0.3'], loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    servers.push(s);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await loginFrom(s.url, '127.0.0.3', 'nadie', 'x', { 'x-forwarded-for': '10.2.2.2' })).status);
    // Another phone behind the same proxy has a limit of its own.
    statuses.push((await loginFrom(s.url, '127.0.0.3', 'nadie', 'x', { 'x-forwarded-for': '10.2.2.3' })).status);
    expect(statuses).toEqual([401, 401, 429, 401]);
  }, 60_000);
});
