import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { json } from './context.js';
import { createSession, decoy, verifyPassword } from '../auth.js';
import { unauthorized } from '../errors.js';
import { findUserByUsername } from '../db/repositories/users.js';
import { fieldsOf } from '../validate.js';
import { inTransaction } from '../db/database.js';

export function loginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    '/login',
    {
      config: {
        failure: 'login',
        rateLimit: { max: ctx.loginRateLimit.max, timeWindow: ctx.loginRateLimit.timeWindowMs },
      },
    },
    async (request, reply) => {
      const f = fieldsOf(request.body);
      const username = (f.username ?? '').trim();
      const password = f.password ?? '';
      if (username.length > 100 || password.length > 1024) throw unauthorized('Usuario o contraseña incorrectos.');
      const user = findUserByUsername(ctx.db, username);
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoy()));
      if (!user || !ok) throw unauthorized('Usuario o contraseña incorrectos.');
      const token = inTransaction(ctx.db, () => createSession(ctx.db, user.id, ctx.sessionTtlMs));
      return json(reply, { resp: { msg: 'ok', token, nombres: user.nombres, id: String(user.id) } });
    },
  );
}
