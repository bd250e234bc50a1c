import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { onOneInstance, poolOf } from './db/cluster_state.ts';
import type { Config } from './config.ts';
import type { Stores } from './db/stores.ts';
import type { PostgresStores } from './db/postgres.ts';
import { type ImBus, LocalBus, PostgresBus, RedisBus } from './im/bus.ts';

/** What several instances share besides the database: the IM bus, and Redis when set. */
export interface Cluster {
  bus: ImBus;
  /** The Redis client of REDIS_URL (the bus's publisher and the shared limits), if set. */
  redis: Redis | null;
  close(): Promise<void>;
}

/**
 * Redis pub/sub with REDIS_URL, else PostgreSQL LISTEN/NOTIFY with DATABASE_URL, else the
 * in-process bus of a single instance. Resolves once the bus hears events.
 */
export async function openCluster(
  config: Config,
  stores: Stores,
  warn: (line: string) => void,
): Promise<Cluster> {
  let redis: Redis | null = null;
  let bus: ImBus;
  if (config.redisUrl !== null) {
    redis = new Redis(config.redisUrl, {
      // Commands wait through a short outage; the retry grows to 2 s between attempts.
      retryStrategy: (times) => Math.min(2_000, 50 * 2 ** Math.min(times, 6)),
      maxRetriesPerRequest: 3,
      lazyConnect: true,
    });
    redis.on('error', (err: Error) => warn(`Redis: ${err.message}`));
    await redis.connect();
    bus = new RedisBus(redis, config.redisPrefix, { warn });
  } else if (stores.backend === 'postgres' && config.databaseUrl !== null) {
    const pool = (stores as unknown as { pool: import('pg').Pool }).pool;
    bus = new PostgresBus(config.databaseUrl, pool, { warn });
  } else {
    bus = new LocalBus();
  }
  try {
    await bus.start();
    // On NOTIFY, message writes announce themselves inside their own transaction.
    if (bus instanceof PostgresBus) (stores as PostgresStores).notifyOn(bus.channelName);
  } catch (err) {
    await bus.close();
    redis?.disconnect();
    throw err;
  }
  return {
    bus,
    redis,
    close: async () => {
      await bus.close();
      redis?.disconnect();
    },
  };
}

/** Periodic work done by one instance of a cluster at a time (every time on a single one). */
export function oncePerCluster(
  app: Pick<FastifyInstance, 'stores'>,
  name: string,
  work: () => Promise<unknown>,
): Promise<unknown> {
  if (!('pool' in app.stores)) return work();
  return onOneInstance(poolOf(app), name, work);
}
