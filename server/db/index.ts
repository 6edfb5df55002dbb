// Opens the backend's database: PostgreSQL when a connection string is
// given, else PGlite persisted under the data directory.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../context.ts';

export { DEFAULT_POOL_SIZE } from './base.ts';

// Each database's driver is loaded only when it is the one opened: the
// embedded one alone costs a start about 0.2 s of imports.
export { applyMigrations, runBootstrap, MigrationError, isSeeded, markSeeded } from './migrate.ts';

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Start from an empty database: the PGlite directory is removed, or every schema of PostgreSQL dropped. */
  reset?: boolean;
  /** PostgreSQL connections in the pool (DEFAULT_POOL_SIZE by default). */
  poolSize?: number;
}

export function pgliteDir(dataDir: string): string {
  return path.join(dataDir, 'pglite');
}

export async function openDatabase(options: OpenOptions): Promise<Db> {
  if (options.databaseUrl) {
    const { PostgresDb } = await import('./postgres.ts');
    const db = new PostgresDb(options.databaseUrl, options.poolSize);
    try {
      await db.query('select 1');
      if (options.reset) await dropEverything(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const dir = pgliteDir(options.dataDir);
  if (options.reset) await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const { PgliteDb } = await import('./pglite.ts');
  return PgliteDb.open({ dataDir: dir });
}

/** Drops every schema a migration or the bootstrap may have made, and recreates an empty public. */
async function dropEverything(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ nspname: string }>(
      `select nspname from pg_namespace
        where nspname not in ('pg_catalog', 'information_schema') and nspname not like 'pg\\_%'`,
    );
    for (const { nspname } of rows) await tx.query(`drop schema "${nspname.replace(/"/g, '""')}" cascade`);
    await tx.query('create schema public');
    await tx.query('drop publication if exists supabase_realtime');
  });
}
