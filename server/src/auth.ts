/**
 * Passwords (scrypt), session tokens and the hook that guards every endpoint
 * but "/login". Tokens are 256 random bits in base64url; only their SHA-256
 * is stored.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import { unauthorized } from './errors.js';

const SCRYPT = { logN: 17, r: 8, p: 1, keyLen: 32 };

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hash text: "scrypt$<logN>$<r>$<p>$<salt b64>$<key b64>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.logN, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen);
  return ['scrypt', SCRYPT.logN, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, logN, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A hash of a password nobody has, checked when the user name is unknown so that both cases cost the same. */
let decoyHash: Promise<string> | null = null;
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface SessionUser {
  id: number;
  username: string;
  nombres: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** The signed-in user of a guarded route. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized('Sesión no válida o vencida. Inicie sesión nuevamente.');
  return request.user;
}

export function createSession(db: Db, userId: number, ttlMs: number, now = Date.now()): string {
  const token = newSessionToken();
  db.prepare('DELETE FROM sesion WHERE expira_en <= ?').run(now);
  db.prepare('INSERT INTO sesion (token_hash, usuario_id, expira_en) VALUES (?, ?, ?)').run(sha256(token), userId, now + ttlMs);
  return token;
}

export function findSession(db: Db, token: string, now = Date.now()): SessionUser | null {
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nombres FROM sesion s JOIN usuario u ON u.id = s.usuario_id
       WHERE s.token_hash = ? AND s.expira_en > ?`,
    )
    .get(sha256(token), now) as SessionUser | undefined;
  return row ?? null;
}

function tokenOf(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  if (q && typeof q.token === 'string' && q.token !== '') return q.token;
  const b = request.body as Record<string, unknown> | undefined;
  if (b && typeof b === 'object' && typeof b.token === 'string' && b.token !== '') return b.token;
  return undefined;
}

/**
 * Checks the session token for every route of the scope it is registered in
 * (all endpoints but "/login"). Runs after body parsing, because POST requests
 * carry the token as a form field.
 */
export function registerAuth(app: FastifyInstance, db: Db): void {
  app.addHook('preHandler', async (request) => {
    const token = tokenOf(request);
    if (!token) throw unauthorized('Falta el token de sesión. Inicie sesión nuevamente.');
    const user = findSession(db, token);
    if (!user) throw unauthorized('Sesión no válida o vencida. Inicie sesión nuevamente.');
    request.user = user;
  });
}
