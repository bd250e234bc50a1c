import type { Config } from '../config.ts';
import type { SyncFn } from './durable.ts';
import { openPostgresStores } from './postgres.ts';
import { openSqliteStores } from './sqlite.ts';
import type { Stores } from './stores.ts';

/** The stores the settings ask for: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export async function openStores(
  config: Config,
  options: { sync?: SyncFn; warn?: (line: string) => void } = {},
): Promise<Stores> {
  if (config.databaseUrl !== null) {
    return openPostgresStores(config.databaseUrl, {
      requireDurable: config.databaseRequireDurable,
      poolSize: config.databasePoolSize,
      warn: options.warn,
    });
  }
  return openSqliteStores(config.dataDir, options);
}
