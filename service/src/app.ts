import fs from 'node:fs';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { type Config } from './config.ts';
import { connectionBudget, descriptorLimit, limitConnections } from './connection_limits.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Db } from './db/index.ts';
import { type SyncFn, SyncFailedError } from './db/durable.ts';
import { openStores } from './db/open.ts';
import type { Stores, WriteBarrier } from './db/stores.ts';
import { fail } from './envelope.ts';
import { isVerboseLevel, ShortRequestLines, shortLinesOf } from './log.ts';
import systemRoutes from './routes/system.ts';
import authRoutes from './routes/auth.ts';
import userRoutes from './routes/users.ts';
import friendRoutes from './routes/friends.ts';
import chatRoutes from './routes/chat.ts';
import shareRoutes from './routes/share.ts';
import momentRoutes from './routes/moments.ts';
import resourceRoutes from './routes/resources.ts';
import webRoutes from './web/static.ts';
import imPlugin from './im/plugin.ts';
import { type Cluster, openCluster } from './cluster.ts';
import type { ImBus } from './im/bus.ts';
import { followRevocations } from './auth.ts';
import type pg from 'pg';
import { postgresRateStore } from './db/rate_limits.ts';
import { poolOf, sharedSecret } from './db/cluster_state.ts';
import { existingDataDirSecret, randomToken } from './secrets.ts';
import { useImSecret } from './im/signature.ts';
import { useStorageSecret } from './storage/credentials.ts';
import legalRoutes from './web/legal.ts';
import feedbackRoutes, { feedbackPath } from './web/feedback.ts';
import supportRoutes, { supportPath } from './web/support.ts';
import sharePageRoutes from './web/share_page.ts';
import objectApi from './storage/object_api.ts';
import cdn from './storage/cdn.ts';
import objectSweep from './storage/object_sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The persistence seam: every read and write of the service goes through these. */
    stores: Stores;
    /** The SQLite database under the stores (tests and benches set up rows with it). */
    db: Db;
    clock: Clock;
    durability: WriteBarrier;
    /** Carries IM pushes, kicks and ended sign-ins to every instance. */
    bus: ImBus;
    cluster: Cluster;
    /** Whether the load balancer may send work here (false once shutting down). */
    readiness: { ready: boolean };
  }
  interface FastifyRequest {
    /** The database's write count when the request came in. */
    changesAtStart: number;
    /**
     * The answer may leave before its write is on the disk: what a power cut could lose costs
     * the client a retry, nothing it was told is kept.
     */
    answerBeforeSync: boolean;
  }
}

export interface BuildOptions {
  config: Config;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  /** Stands in for the disk sync of the database's commits (tests). */
  syncDatabase?: SyncFn;
}

/** Builds the whole service without listening, so tests can run it on an ephemeral port. */
export async function buildApp({
  config,
  clock = systemClock,
  logger = false,
  syncDatabase,
}: BuildOptions) {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const verbose = isVerboseLevel(config.logLevel);
  const app: FastifyInstance = Fastify({
    logger,
    // X-Forwarded-For names the client only when it came through a trusted proxy.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // One short line per API request on the console, unless debugging.
    ...(verbose
      ? {}
      : { logController: new ShortRequestLines(isLoggedPath, shortLinesOf(logger)) }),
    bodyLimit: 16 * 1024 * 1024,
    // Stalled or slow clients must not hold connections for ever.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests past their time-outs (30 s by default).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(5_000, Math.floor(config.headersTimeoutMs / 4)),
      ),
    },
    // Share links and storage keys are long; keep the default router limits otherwise.
    routerOptions: { maxParamLength: 1024 },
    // Router failures (bad URL encoding, over-long path parts) answer like any other API failure.
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply;
      // These answers skip the hooks, so the clock header is added here.
      reply.header('x-service-time', String(clock()));
      if (isApiPath(req.url)) return reply.code(200).send(fail('请求地址有误', 400));
      return reply.code(400).send({ error: err.message });
    },
  });
  limitConnections(app.server, {
    perAddress: config.connectionsPerAddress,
    total: connectionBudget(descriptorLimit(), config.maxConnections),
  });
  const stores = await openStores(config, {
    sync: syncDatabase,
    warn: (line) => app.log.warn(line),
  });
  app.decorate('config', config);
  app.decorate('stores', stores);
  app.decorate('db', 'db' in stores ? (stores.db as Db) : (null as unknown as Db));
  app.decorate('clock', clock);
  const durability = stores.durability;
  app.decorate('durability', durability);
  let cluster: Cluster;
  try {
    if ('pool' in stores) await shareSecrets(config, poolOf({ stores }));
    cluster = await openCluster(config, stores, (line) => app.log.warn(line));
  } catch (err) {
    await stores.close();
    throw err;
  }
  app.decorate('cluster', cluster);
  app.decorate('bus', cluster.bus);
  app.decorate('readiness', { ready: true });
  followRevocations(app);
  app.addHook('onClose', async () => {
    await cluster.close();
    await stores.close();
  });
  // An answer tells of a write only once the write is on the disk. Callback hooks: they run on
  // every request.
  app.decorateRequest('changesAtStart', 0);
  app.decorateRequest('answerBeforeSync', false);
  app.addHook('onRequest', (req, _reply, done) => {
    req.changesAtStart = durability.changes();
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (req.answerBeforeSync || durability.changes() === req.changesAtStart)
      return done(null, payload);
    durability.flush().then(
      () => done(null, payload),
      (err: unknown) => {
        // The error answer itself passes straight through.
        req.changesAtStart = durability.changes();
        done(new SyncFailedError(err));
      },
    );
  });
  // Phones set their QR code clocks by this, so two phones agree on a code's age.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-service-time', String(app.clock()));
    return payload;
  });

  // The wrapped app runs at these origins; any others come from CORS_ORIGINS.
  await app.register(cors, {
    origin: [...wrappedAppOrigins, ...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    exposedHeaders: ['ETag', 'x-service-time'],
    maxAge: 600,
  });
  // Limits are set per route (sign-in, SMS, crash reports).
  // Counts every instance shares: in Redis when set, else in PostgreSQL; in memory on SQLite.
  await app.register(rateLimit, {
    global: false,
    ...(cluster.redis
      ? { redis: cluster.redis, nameSpace: `${config.redisPrefix}rate:` }
      : 'pool' in stores
        ? { store: postgresRateStore((stores as unknown as { pool: pg.Pool }).pool) }
        : {}),
  });
  // A JSON body nested deeper than any the app sends is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string) > maxJsonDepth) {
      const err = Object.assign(new Error('JSON nested too deeply'), {
        statusCode: 400,
        code: 'JSON_TOO_DEEP',
      });
      done(err, undefined);
      return;
    }
    parseJson(req, body as string, done);
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 4 * 1024 * 1024, fieldSize: 1024 * 1024 } });

  // The REST API answers every failure as an envelope with status 200; nothing leaks a stack trace.
  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    // A failed sync was logged once, as a warning.
    if (status >= 500 && !(err instanceof SyncFailedError))
      req.log.error({ err }, 'request failed');
    if (isApiPath(req.url)) {
      return reply.code(200).send(fail(status >= 500 ? '服务异常' : '请求参数有误', 400));
    }
    return reply
      .code(status >= 400 ? status : 500)
      .send({ error: status >= 500 ? 'internal error' : (err as Error).message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(fail('接口不存在', 404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(systemRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(friendRoutes);
  await app.register(chatRoutes);
  await app.register(shareRoutes);
  await app.register(momentRoutes);
  await app.register(resourceRoutes);
  await app.register(webRoutes);
  await app.register(imPlugin);
  await app.register(legalRoutes);
  await app.register(feedbackRoutes);
  await app.register(supportRoutes);
  await app.register(sharePageRoutes);
  await app.register(objectApi);
  await app.register(cdn);
  await app.register(objectSweep);
  return app;
}

/**
 * Instances on one PostgreSQL sign IM logins and derive storage keys with the same secrets:
 * kept in the database, the first instance's data-folder secrets when it had them. IM_SECRET,
 * when set, is used as it is.
 */
async function shareSecrets(config: Config, pool: pg.Pool) {
  const candidate = (name: string) =>
    existingDataDirSecret(config.dataDir, name) ?? randomToken(32);
  if (config.imSecret === null) {
    useImSecret(config, await sharedSecret(pool, 'im', candidate('im')));
  }
  useStorageSecret(config.dataDir, await sharedSecret(pool, 'storage', candidate('storage')));
}

/** Trusts the nearest `hops` proxies: the client is the address they were asked by. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export const wrappedAppOrigins = ['capacitor://localhost', 'http://localhost'];

const maxJsonDepth = 32;

/** How deeply arrays and objects nest in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Requests the console shows: the API, the storage API, the feedback chat and the support console. */
function isLoggedPath(url: string) {
  return (
    isApiPath(url) ||
    url.startsWith('/cos/') ||
    url.startsWith(feedbackPath) ||
    url.startsWith(supportPath)
  );
}

export function isApiPath(url: string) {
  return url.startsWith('/app-system') || url.startsWith('/resource');
}
