import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { json } from './context.js';
import { createSession, decoy, verifyPassword } from '../auth/auth.js';
import { ExpectedRefusal, HttpError, unauthorized } from '../http/errors.js';
import { HashQueueFull } from '../auth/hashing.js';
import { findUserByUsername } from '../db/repositories/users.js';
import { fieldsOf } from '../http/validate.js';
import { inTransaction } from '../db/database.js';

const WRONG = 'Usuario o contraseña incorrectos.';

export function loginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    '/login',
    {
      bodyLimit: ctx.bodyLimits.form,
      config: {
        failure: 'login',
        rateLimit: { max: ctx.loginRateLimit.max, timeWindow: ctx.loginRateLimit.timeWindowMs },
      },
    },
    async (request, reply) => {
      const f = fieldsOf(request.body);
      const username = (f.username ?? '').trim();
      const password = f.password ?? '';
      if (username.length > 100 || password.length > 1024) throw unauthorized(WRONG);
      // Guesses against one account wait longer after each failure, from whatever address they come.
      const attempt = ctx.throttle.begin(username, request.ip);
      if (typeof attempt === 'number') {
        const seconds = Math.ceil(attempt / 1000);
        throw new HttpError(429, `Demasiados intentos fallidos con este usuario. Espere ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} y vuelva a intentarlo.`);
      }
      const user = findUserByUsername(ctx.db, username);
      let ok = false;
      try {
        const stored = user?.password_hash ?? (await decoy());
        // The account's own phone goes ahead of a flood of guesses from elsewhere.
        ok = (await ctx.hashing.run(() => verifyPassword(password, stored), ctx.throttle.isKnown(username, request.ip))) && user !== undefined;
      } catch (e) {
        attempt.done(null);
        if (e instanceof HashQueueFull) throw new ExpectedRefusal(503, 'El servidor está ocupado con otros ingresos. Espere un momento y vuelva a intentarlo.', 'ingresos en espera');
        throw e;
      }
      attempt.done(ok);
      if (!user || !ok) throw unauthorized(WRONG);
      const token = inTransaction(ctx.db, () => createSession(ctx.db, user.id, ctx.sessions));
      return json(reply, { resp: { msg: 'ok', token, nombres: user.nombres, id: String(user.id) } });
    },
  );
}
