/**
 * Passwords (scrypt), session tokens and the hook that guards every endpoint
 * but "/login". Tokens are 256 random bits in base64url; only their SHA-256
 * is stored.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { unauthorized } from '../http/errors.js';
import { findSessionUser, insertSession } from '../db/repositories/sessions.js';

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

export const MISSING_TOKEN = 'Falta el token de sesión. Inicie sesión nuevamente.';
export const INVALID_SESSION = 'Sesión no válida o vencida. Inicie sesión nuevamente.';

/** The signed-in user of a guarded route. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized(INVALID_SESSION);
  return request.user;
}

export interface SessionSettings {
  ttlMs: number;
  maxPerUser: number;
  now: () => number;
}

export function createSession(db: Db, userId: number, s: SessionSettings): string {
  const token = newSessionToken();
  const now = s.now();
  insertSession(db, sha256(token), userId, now + s.ttlMs, now, s.maxPerUser);
  return token;
}

export function findSession(db: Db, token: string, now: number): SessionUser | null {
  return findSessionUser(db, sha256(token), now) ?? null;
}

/** The session token of a request: the query key "token", else the form field. */
export function tokenOf(query: unknown, body: unknown): string | undefined {
  const q = query as Record<string, unknown> | undefined;
  if (q && typeof q.token === 'string' && q.token !== '') return q.token;
  const b = body as Record<string, unknown> | undefined;
  if (b && typeof b === 'object' && typeof b.token === 'string' && b.token !== '') return b.token;
  return undefined;
}

/**
 * Checks the session token for every route of the scope it is registered in
 * (all endpoints but "/login"). Runs after body parsing, because POST requests
 * carry the token as a form field; the photo upload, the only large body, is
 * checked earlier as well (see its route).
 */
export function registerAuth(app: FastifyInstance, db: Db, now: () => number): void {
  app.addHook('preHandler', async (request) => {
    const token = tokenOf(request.query, request.body);
    if (!token) throw unauthorized(MISSING_TOKEN);
    const user = findSession(db, token, now());
    if (!user) throw unauthorized(INVALID_SESSION);
    request.user = user;
  });
}
