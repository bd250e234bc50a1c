import type pg from 'pg';
import { registerMigrations } from './index.ts';

registerMigrations([
  {
    // Logins on any instance are ordered by this; one SQLite instance counts them in memory.
    version: 300,
    name: 'im login epochs',
    sql: 'SELECT 1',
    postgres: 'CREATE SEQUENCE im_login_epoch',
  },
  {
    // What every instance on one PostgreSQL shares; one SQLite instance keeps it as before
    // (secrets in the data folder, support sessions in memory).
    version: 302,
    name: 'shared secrets and support sessions',
    sql: 'SELECT 1',
    postgres: `CREATE TABLE service_secret (
      name TEXT COLLATE "C" PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE support_session (
      key_hash TEXT COLLATE "C" PRIMARY KEY,
      until BIGINT NOT NULL
    )`,
  },
]);

/**
 * The secret of that name every instance uses: the first instance's `candidate` (its data
 * folder's secret, so signatures it issued stay valid), kept once for all.
 */
export async function sharedSecret(pool: pg.Pool, name: string, candidate: string) {
  await pool.query(
    'INSERT INTO service_secret (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, candidate],
  );
  const res = await pool.query<{ value: string }>(
    'SELECT value FROM service_secret WHERE name = $1',
    [name],
  );
  return res.rows[0]!.value;
}

/** Support-console sessions by the hash of their id, with the time each ends. */
export interface SessionBook {
  until(keyHash: string): Promise<number | undefined>;
  open(keyHash: string, until: number, now: number): Promise<void>;
  end(keyHash: string): Promise<void>;
}

/** One instance: in memory, a restart ends every session. */
export function memorySessions(): SessionBook {
  const sessions = new Map<string, number>();
  return {
    until: async (key) => sessions.get(key),
    open: async (key, until, now) => {
      for (const [k, u] of sessions) if (u <= now) sessions.delete(k);
      sessions.set(key, until);
    },
    end: async (key) => {
      sessions.delete(key);
    },
  };
}

/** Several instances: in PostgreSQL, so a session signed in on one holds on every other. */
export function postgresSessions(pool: pg.Pool): SessionBook {
  return {
    until: async (key) =>
      (
        await pool.query<{ until: number }>(
          'SELECT until FROM support_session WHERE key_hash = $1',
          [key],
        )
      ).rows[0]?.until,
    open: async (key, until, now) => {
      await pool.query('DELETE FROM support_session WHERE until <= $1', [now]);
      await pool.query('INSERT INTO support_session (key_hash, until) VALUES ($1, $2)', [
        key,
        until,
      ]);
    },
    end: async (key) => {
      await pool.query('DELETE FROM support_session WHERE key_hash = $1', [key]);
    },
  };
}

/** The PostgreSQL pool under the stores (callers check `'pool' in stores` first). */
export function poolOf(app: { stores: object }): pg.Pool {
  return (app.stores as { pool: pg.Pool }).pool;
}

/**
 * Runs periodic work on one instance of those sharing the database: the one that takes the
 * advisory lock of that name; the others skip this round. Null when it was skipped.
 */
export async function onOneInstance<T>(
  pool: pg.Pool,
  name: string,
  work: () => Promise<T>,
): Promise<T | null> {
  const c = await pool.connect();
  try {
    const key = `periodic:${name}`;
    const took = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [
      key,
    ]);
    if (!took.rows[0]!.ok) return null;
    try {
      return await work();
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [key]);
    }
  } finally {
    c.release();
  }
}
