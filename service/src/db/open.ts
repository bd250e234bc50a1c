import type { Config } from '../config.ts';
import type { SyncFn } from './durable.ts';
import { openSqliteStores } from './sqlite.ts';
import type { Stores } from './stores.ts';

/** The stores the settings ask for: SQLite in the data folder unless DATABASE_URL is set. */
export async function openStores(
  config: Config,
  options: { sync?: SyncFn; warn?: (line: string) => void } = {},
): Promise<Stores> {
  return openSqliteStores(config.dataDir, options);
}
