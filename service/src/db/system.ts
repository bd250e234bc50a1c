/*
 * Registers, when imported, the migration that creates the table of received crash reports.
 */
import { registerMigrations } from './index.ts';

registerMigrations([
  {
    version: 1,
    name: 'crash reports',
    sql: `CREATE TABLE crash_report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      platform TEXT,
      txt TEXT NOT NULL
    )`,
  },
]);
