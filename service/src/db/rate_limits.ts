import type pg from 'pg';
import { registerMigrations } from './index.ts';

registerMigrations([
  {
    // Request counts every instance shares on PostgreSQL; one SQLite instance counts in memory.
    version: 301,
    name: 'shared rate limits',
    sql: 'SELECT 1',
    postgres: `CREATE TABLE rate_limit (
      key TEXT COLLATE "C" PRIMARY KEY,
      count INTEGER NOT NULL,
      reset_at BIGINT NOT NULL
    )`,
  },
]);

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

// One statement: a window that lapsed starts again at 1, else the count goes up by one.
const countSql = `INSERT INTO rate_limit AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
    reset_at = CASE WHEN r.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.reset_at END
  RETURNING count, reset_at`;

/**
 * The rate-limit plugin's store over PostgreSQL (its `store` option), so that every instance
 * counts the same requests. Fixed windows, as the plugin's own stores keep them.
 */
export function postgresRateStore(pool: pg.Pool) {
  let lastSweep = 0;
  return class PostgresRateStore {
    incr(key: string, answer: Answer, timeWindow: number) {
      const now = Date.now();
      pool
        .query<{ count: number; reset_at: number }>({
          name: 'rate-limit-count',
          text: countSql,
          values: [key, now, timeWindow],
        })
        .then(
          (res) => {
            const row = res.rows[0]!;
            answer(null, { current: row.count, ttl: Math.max(0, Number(row.reset_at) - now) });
          },
          (err: Error) => answer(err),
        );
      // Lapsed windows go now and then, so that the table holds about one window of keys.
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        pool.query('DELETE FROM rate_limit WHERE reset_at < $1', [now]).catch(() => {});
      }
    }

    child() {
      return new PostgresRateStore();
    }
  };
}
