/*
 * Runs the migration and bootstrap code against a real test database, with SQL files written into
 * a temporary directory. Both are made anew before each test and dropped after it, so files and
 * tables don't carry over. The tests write files, call the function, then check its report against
 * what the database itself holds. applyMigrations reads the schema_migrations table without
 * creating it, so the database from openTestDb must already be bootstrapped.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../context.ts';
import { openTestDb, type TestDb } from '../testing/harness.ts';
import { applyMigrations, listMigrations, MigrationError, runBootstrap } from './migrate.ts';

let testDb: TestDb;
let db: Db;
let dir: string;

beforeEach(async () => {
  testDb = await openTestDb();
  db = testDb.db;
  dir = await mkdtemp(path.join(tmpdir(), 'velqora-migrations-'));
});

afterEach(async () => {
  await testDb?.drop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing a name a second time replaces the file, which the retry after a failed migration relies
 * on.
 */
const write = (file: string, sql: string) => writeFile(path.join(dir, file), sql);

async function recorded(): Promise<{ version: string; name: string }[]> {
  // Only versions starting with 9000 count, so other records in the table can't disturb the
  // comparison. A test that checks this list must number its files that way.
  const { rows } = await db.query<{ version: string; name: string }>(
    "select version, name from supabase_migrations.schema_migrations where version like '9000%' order by version",
  );
  return rows;
}

async function tableExists(name: string): Promise<boolean> {
  // to_regclass gives null for an unknown table where a plain select would raise an error.
  const { rows } = await db.query<{ t: string | null }>('select to_regclass($1)::text as t', [name]);
  return rows[0].t !== null;
}

describe('applyMigrations', () => {
  it('applies files in name order once, records them and skips them next time', async () => {
    // The second file depends on the first: name order, not write order, decides.
    await write('90000002_add_column.sql', 'alter table public.mt_a add column note text;');
    await write('90000001_create.sql', 'create table public.mt_a (id int primary key);');
    const first = await applyMigrations(db, dir, () => undefined);
    expect(first.applied).toEqual(['90000001_create.sql', '90000002_add_column.sql']);
    expect(await recorded()).toEqual([
      { version: '90000001', name: 'create' },
      { version: '90000002', name: 'add_column' },
    ]);

    await write('90000003_more.sql', 'create table public.mt_b (id int);');
    // Versions 90000001 and 90000002 are now recorded, so only the third file runs.
    const second = await applyMigrations(db, dir, () => undefined);
    expect(second.applied).toEqual(['90000003_more.sql']);
    expect(second.skipped).toEqual(['90000001_create.sql', '90000002_add_column.sql']);
    expect(await recorded()).toHaveLength(3);
  });

  it('stops at a failing file with its name and the database error, keeping what came before', async () => {
    await write('90000001_ok.sql', 'create table public.mt_ok (id int);');
    await write('90000002_bad.sql', 'create table public.mt_half (id int);\n\nselect * from public.mt_missing;\n');
    await write('90000003_later.sql', 'create table public.mt_later (id int);');
    // Turns the rejection into a value to inspect. If the call succeeded, the report would land
    // here and fail the instance check.
    const error = await applyMigrations(db, dir, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as MigrationError).file).toBe('90000002_bad.sql');
    expect((error as Error).message).toMatch(/^Migration 90000002_bad\.sql failed: .*mt_missing.* does not exist, line 3/);
    expect(await recorded()).toEqual([{ version: '90000001', name: 'ok' }]);
    expect(await tableExists('public.mt_ok')).toBe(true);
    // The failing file is all or nothing; later files wait for it.
    expect(await tableExists('public.mt_half')).toBe(false);
    expect(await tableExists('public.mt_later')).toBe(false);

    // The failed version was never recorded, so the corrected file runs under the same name,
    // followed by the one that waited.
    await write('90000002_bad.sql', 'create table public.mt_half (id int);');
    expect((await applyMigrations(db, dir, () => undefined)).applied).toEqual(['90000002_bad.sql', '90000003_later.sql']);
  });

  it('does not let a file’s session settings outlive it', async () => {
    // Both settings are session-wide (false means not local to the transaction), so they would
    // survive the commit without the reset that ends each migration.
    await write('90000001_settings.sql', "set search_path = pg_catalog; select set_config('statement_timeout', '1234', false);");
    await applyMigrations(db, dir, () => undefined);
    const { rows } = await db.query<{ path: string; timeout: string }>(
      "select current_setting('search_path') as path, current_setting('statement_timeout') as timeout",
    );
    expect(rows[0].path).not.toBe('pg_catalog');
    expect(rows[0].timeout).not.toBe('1234ms');
  });

  it('runs the bootstrap again without harm', async () => {
    await runBootstrap(db);
    await runBootstrap(db);
    const { rows } = await db.query<{ n: number }>("select count(*)::int as n from pg_roles where rolname in ('anon', 'authenticated', 'service_role')");
    expect(rows[0].n).toBe(3);
  });

  it('runs a bootstrap file once, and again once the file changes', async () => {
    const file = path.join(dir, 'bootstrap.sql');
    const runs = async () => (await db.query<{ n: number }>('select count(*)::int as n from public.bt_runs')).rows[0].n;
    // The insert adds one row per run, so the row count is the number of runs. Changing the
    // inserted value is enough to change the file's checksum.
    await writeFile(file, 'create table if not exists public.bt_runs (n int);\ninsert into public.bt_runs values (1);\n');
    await runBootstrap(db, file);
    await runBootstrap(db, file);
    expect(await runs()).toBe(1);
    await writeFile(file, 'create table if not exists public.bt_runs (n int);\ninsert into public.bt_runs values (2);\n');
    await runBootstrap(db, file);
    expect(await runs()).toBe(2);
  });
});

describe('listMigrations', () => {
  it('takes <digits>_<name>.sql only and warns about the rest', async () => {
    await write('20260101000000_first.sql', '');
    await write('notes.sql', '');
    // This name fails the .sql suffix filter and is dropped silently, while notes.sql passes it
    // but not the name pattern, so only notes.sql draws a warning.
    await write('20260101000001_second.sql.bak', '');
    const warnings: string[] = [];
    const found = await listMigrations(dir, (line) => warnings.push(line));
    expect(found).toEqual([{ file: '20260101000000_first.sql', version: '20260101000000', name: 'first' }]);
    expect(warnings).toEqual([expect.stringContaining('notes.sql')]);
  });

  it('refuses two files with one version', async () => {
    await write('20260101000000_a.sql', '');
    await write('20260101000000_b.sql', '');
    // The clash is found while listing, before any SQL could run.
    await expect(listMigrations(dir)).rejects.toThrow(/repeats the version/);
  });
});
