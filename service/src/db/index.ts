import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * A schema step: applied once, in order of `version`, inside a transaction. `sql` is SQLite's
 * text, `postgres` PostgreSQL's (times BIGINT, text keys compared bytewise with COLLATE "C").
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  postgres: string;
}

/** Every registered step, in order. */
export function registeredMigrations(): readonly Migration[] {
  return [...migrations].sort((a, b) => a.version - b.version);
}

const migrations: Migration[] = [];

/** Each table group registers its own steps; versions must be unique across the service. */
export function registerMigrations(steps: Migration[]) {
  for (const step of steps) {
    if (migrations.some((m) => m.version === step.version)) {
      throw new Error(`migration version ${step.version} registered twice`);
    }
    migrations.push(step);
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT)');
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_version')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const apply = db.transaction((m: Migration) => {
    db.exec(m.sql);
    db.prepare('INSERT INTO schema_version (version, name) VALUES (?, ?)').run(m.version, m.name);
  });
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (!done.has(m.version)) apply(m);
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement of `sql`, prepared once per database: hot paths call this on every request. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}
