// Brings a database to the schema of this checkout: the bootstrap (what a
// hosted project already has), then every migration not yet recorded, each
// in its own transaction.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../context.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BOOTSTRAP_FILE = path.join(REPO_ROOT, 'server/db/bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase/migrations');

/** The hosted command-line tool's naming: `<version>_<name>.sql`, version digits only. */
const MIGRATION_FILE = /^(\d+)_(.+)\.sql$/;

export class MigrationError extends Error {
  constructor(readonly file: string, readonly cause: unknown, message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

export interface Migration {
  file: string;
  version: string;
  name: string;
}

export async function listMigrations(dir = MIGRATIONS_DIR, warn: (line: string) => void = console.warn): Promise<Migration[]> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const migrations: Migration[] = [];
  const seen = new Map<string, string>();
  for (const file of entries.filter((f) => f.endsWith('.sql')).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) {
      // The hosted tool skips such files too; applying them only here would make the two differ.
      warn(`Skipping migration ${file}: the name must be <digits>_<name>.sql`);
      continue;
    }
    const [, version, name] = match;
    const earlier = seen.get(version);
    if (earlier) throw new MigrationError(file, null, `Migration ${file} repeats the version of ${earlier}`);
    seen.set(version, file);
    migrations.push({ file, version, name });
  }
  return migrations;
}

/** "line N" of an error position (1-based character offset) in a script. */
function lineOf(sql: string, position: unknown): string {
  const offset = Number(position);
  if (!Number.isInteger(offset) || offset < 1) return '';
  return `, line ${sql.slice(0, offset - 1).split('\n').length}`;
}

function describe(error: unknown, sql: string): string {
  const e = error as { message?: string; detail?: string; hint?: string; position?: string };
  let text = e?.message ?? String(error);
  text += lineOf(sql, e?.position);
  if (e?.detail) text += ` (${e.detail})`;
  if (e?.hint) text += ` Hint: ${e.hint}`;
  return text;
}

/**
 * Runs the bootstrap unless this very file already ran here as this user: a
 * hosted project has it once, and re-running it costs a start a fifth of a
 * second on the embedded database. An edited file runs again.
 */
export async function runBootstrap(db: Db, file = BOOTSTRAP_FILE): Promise<void> {
  const sql = await readFile(file, 'utf8');
  const { rows } = await db.query<{ present: boolean; who: string }>(
    "select to_regclass('supabase_migrations.local_bootstrap') is not null as present, current_user::text as who",
  );
  const checksum = createHash('sha256').update(`${rows[0].who}\0${sql}`).digest('hex');
  if (rows[0].present) {
    const recorded = await db.query('select 1 from supabase_migrations.local_bootstrap where checksum = $1', [checksum]);
    if (recorded.rows.length > 0) return;
  }
  try {
    await db.transaction((tx) => tx.query(sql));
  } catch (error) {
    throw new MigrationError(path.basename(file), error, `Bootstrap ${path.basename(file)} failed: ${describe(error, sql)}`);
  }
  await db.query(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.local_seed (
      id int primary key default 1 check (id = 1),
      seeded_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.local_bootstrap (
      id int primary key default 1 check (id = 1),
      checksum text not null,
      applied_at timestamptz not null default now()
    );`);
  await db.query(
    `insert into supabase_migrations.local_bootstrap (checksum) values ($1)
     on conflict (id) do update set checksum = excluded.checksum, applied_at = now()`,
    [checksum],
  );
}

export interface MigrationReport {
  applied: string[];
  skipped: string[];
}

/** Applies the migrations of dir not yet recorded, in file-name order; stops at the first failure. */
export async function applyMigrations(db: Db, dir = MIGRATIONS_DIR, warn?: (line: string) => void): Promise<MigrationReport> {
  const migrations = await listMigrations(dir, warn);
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const done = new Set(rows.map((r) => r.version));
  const report: MigrationReport = { applied: [], skipped: [] };
  for (const migration of migrations) {
    if (done.has(migration.version)) {
      report.skipped.push(migration.file);
      continue;
    }
    const sql = await readFile(path.join(dir, migration.file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.query(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, applied_at) values ($1, $2, now())', [
          migration.version,
          migration.name,
        ]);
        // A session setting made by the file (search_path, role) must not outlive it.
        await tx.query('reset all');
      });
    } catch (error) {
      throw new MigrationError(migration.file, error, `Migration ${migration.file} failed: ${describe(error, sql)}`);
    }
    report.applied.push(migration.file);
  }
  return report;
}

export async function isSeeded(db: Db): Promise<boolean> {
  const { rows } = await db.query('select 1 from supabase_migrations.local_seed');
  return rows.length > 0;
}

export async function markSeeded(db: Db): Promise<void> {
  await db.query('insert into supabase_migrations.local_seed (id) values (1) on conflict (id) do nothing');
}
