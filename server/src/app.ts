/**
 * The stand-in inspection back-end: plugins first (logging, form bodies,
 * rate limit, security headers, CORS, errors), then the routes, then the
 * built app at "/".
 */
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/database.js';
import { registerAuth } from './auth/auth.js';
import { clientErrorHandler, HttpError, makeErrorHandler, notFoundHandler, Notices } from './http/errors.js';
import { readForm } from './http/form.js';
// The keys a route may set in its config (types only).
import './http/route_config.js';
import { BodyBudgets } from './http/body_budget.js';
import { PhotoPool } from './photos/photo_pool.js';
import { PhotoFiles } from './photos/photo_files.js';
import { Places } from './http/inflight.js';
import { defaultConnectionLimits, limitConnections } from './http/connections.js';
import { reachHeaders, SECURITY_HEADERS } from './http/headers.js';
import { BodyPace, DEFAULT_PACE } from './http/pace.js';
import { defaultHashing, HashQueue } from './auth/hashing.js';
import {
  DEFAULT_BODY_LIMITS,
  DEFAULT_MAX_SESSIONS_PER_USER,
  DEFAULT_QUOTAS,
  DEFAULT_TIMEOUTS,
  DEFAULT_IN_FLIGHT,
} from './http/limits.js';
import { DEFAULT_THROTTLE, LoginThrottle } from './auth/throttle.js';
import { seedDemo } from './seed/seed.js';
import { backfillPhotoSizes } from './db/repositories/media.js';
import { lastLoginFrom, rememberLogin } from './db/repositories/known_addresses.js';
import type { RouteContext } from './routes/context.js';
import { loginRoutes } from './routes/login.js';
import { listRoutes } from './routes/list.js';
import { catalogueRoutes } from './routes/catalogues.js';
import { headerRoutes } from './routes/header.js';
import { sheetRoutes } from './routes/sheet.js';
import { mediaRoutes, photoFileRoutes } from './routes/media.js';
import { redactUrl } from './http/redact.js';
import { demoPasswordsFrom, publicOriginOf, type StartOptions } from './start_options.js';

export type { StartOptions } from './start_options.js';

export interface RunningServer {
  url: string;
  /** Bytes the photo workers' buffers hold now, after a full collection where the process allows one. */
  photoWorkersHold(): Promise<number>;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export async function buildApp(opts: StartOptions): Promise<{ app: FastifyInstance; ctx: RouteContext }> {
  const publicOrigin = opts.publicOrigin === undefined ? '' : publicOriginOf(opts.publicOrigin);
  const { db, isNew } = openDatabase(opts.dataDir);
  const now = opts.now ?? Date.now;
  const connectionLimits = { ...defaultConnectionLimits(), ...opts.connections };
  const photoFiles = new PhotoFiles(opts.dataDir);
  const ctx: RouteContext = {
    db,
    photoFiles,
    sessions: {
      ttlMs: opts.sessionTtlMs ?? 12 * 3600 * 1000,
      maxPerUser: opts.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS_PER_USER,
      now,
    },
    demoPasswords: demoPasswordsFrom(opts),
    loginRateLimit: opts.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 },
    hashing: new HashQueue({ ...defaultHashing(), ...opts.hashing }),
    throttle: new LoginThrottle({ ...DEFAULT_THROTTLE, ...opts.loginThrottle }, now, {
      lastLogin: (username, address) => lastLoginFrom(db, username, address),
      remember: (username, address, at) => rememberLogin(db, username, address, at),
    }),
    bodyLimits: { ...DEFAULT_BODY_LIMITS, ...opts.bodyLimits },
    quotas: { ...DEFAULT_QUOTAS, ...opts.quotas },
    photos: new PhotoPool(opts.photoWorkers ?? 2, photoFiles),
    photoSends: new Places(connectionLimits.photosAtOnce, connectionLimits.photosAtOncePerAddress, connectionLimits.photosWaitingPerAddress),
    publicOrigin,
  };
  if (isNew) await seedDemo(db, { passwords: ctx.demoPasswords, inspections: opts.seedInspections });
  backfillPhotoSizes(db, (archivo) => photoFiles.sizeNow(archivo));

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const notices = new Notices(opts.noticePeriodMs ?? 60_000, now);
  const errorHandler = makeErrorHandler(notices);
  const app = Fastify({
    // The limit of the small forms; routes with larger bodies set their own.
    bodyLimit: ctx.bodyLimits.form,
    // Form bodies are judged by their pace (answered in each route's failure shape); this only bounds requests
    // whose bodies no route reads.
    requestTimeout: timeouts.requestMs + 30_000,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the two limits above are checked; Node's default of 30 s would let a slow client stay that much longer.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4))),
    },
    clientErrorHandler,
    // The caller's address behind a listed proxy is the one it forwards; otherwise the connection's.
    trustProxy: opts.trustedProxies && opts.trustedProxies.length > 0 ? opts.trustedProxies : false,
    // Paths the router refuses (bad escapes, an overlong parameter) get the same JSON refusal as everything else.
    frameworkErrors: (err, request, reply) => errorHandler(err, request, reply),
    logger: {
      level: opts.logLevel ?? 'info',
      stream: opts.logStream ?? process.stdout,
      serializers: {
        // Bodies are never logged; query strings lose their tokens.
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  });
  const trusted = new Set(opts.trustedProxies ?? []);
  const stopWatching = limitConnections(
    app.server,
    connectionLimits,
    (address) => trusted.has(address),
    () => notices.note(app.log, 'respuesta detenida'),
  );
  app.addHook('onClose', async () => {
    stopWatching();
    await ctx.photos.close();
    db.close();
  });
  app.decorateRequest('user', null);

  // Form bodies only (application/x-www-form-urlencoded; charset=utf-8), each route within its own limit.
  app.removeAllContentTypeParsers();
  const budgets = new BodyBudgets({ ...DEFAULT_IN_FLIGHT, ...opts.inFlight });
  const bodyPace = new BodyPace({ ...DEFAULT_PACE, longBodies: Math.floor(connectionLimits.max / 2), ...opts.pace });
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.bodyGate || request.routeOptions.config.binary) budgets.watch(request, reply);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const gate = request.routeOptions.config.bodyGate;
    const limit = request.routeOptions.bodyLimit ?? ctx.bodyLimits.form;
    const binary = request.routeOptions.config.binary;
    // Base64 gives 3 bytes for 4 characters: what the field can decode to, at most, by the body's length.
    const declared = Number(request.headers['content-length']);
    const capacity = Math.floor(((Number.isFinite(declared) && declared > 0 ? Math.min(declared, limit) : 0) * 3) / 4) + 3;
    readForm(
      payload,
      request.headers['content-length'],
      {
        limit,
        pace: (cut) => bodyPace.track(request.ip, cut),
        waitLimitMs: timeouts.requestMs,
        binary: binary && { field: binary.field, open: () => binary.open((release) => budgets.atEnd(request, release), capacity) },
        ...(gate && budgets.reading(request, limit, gate)),
      },
      done,
    );
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Demasiados intentos de ingreso. Espere un minuto y vuelva a intentarlo.'),
  });

  const allowed = new Set(opts.allowedOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const originHeader = request.headers.origin;
    if (originHeader && allowed.has(originHeader)) {
      reply.header('access-control-allow-origin', originHeader).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // The protocol a trusted proxy forwards (X-Forwarded-Proto), or the connection's own.
    reply.headers(reachHeaders(allowed.size > 0, request.protocol === 'https'));
    // Answers carry the user's data and their addresses the session token: no cache may keep them.
    // Static files (the app, photos) set their own cache-control.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);

  loginRoutes(app, ctx);
  await photoFileRoutes(app, ctx);
  await app.register(async (api) => {
    registerAuth(api, db, now);
    listRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    headerRoutes(api, ctx);
    sheetRoutes(api, ctx);
    mediaRoutes(api, ctx);
  });

  // The app's deployment setting: an empty baseUrl means "this same origin".
  app.get('/config.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send({ baseUrl: '' }),
  );

  const appDir = resolve(opts.appDir ?? join(repoRoot, 'app', 'dist'));
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each script and style: send those when the browser takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Hashed build files never change; everything else is checked again on each start.
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('La app no está compilada. Ejecute `npm run build` en la raíz del repositorio y vuelva a iniciar el servidor.\n'),
    );
  }
  return { app, ctx };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { app, ctx } = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 8080 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8080);
  const shown = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shown}:${port}`;
  // Photos are addressed at the configured origin, else at this one; never at what a request's Host header claims.
  ctx.publicOrigin ||= url;
  return {
    url,
    photoWorkersHold: () => ctx.photos.held(),
    close: async () => {
      await app.close();
    },
  };
}
