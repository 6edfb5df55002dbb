// Prepared databases for tests: the bootstrap, migrations, change capture and
// demo seed applied once per version of the code that shapes them, then
// copied for every test backend. PGlite keeps a data-directory dump under
// .tmp/snapshots; PostgreSQL a template database.
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Db } from '../context.ts';
import { PgliteDb, type PgliteExtensionName } from '../db/pglite.ts';
import { PostgresDb } from '../db/postgres.ts';
import { REPO_ROOT } from '../db/migrate.ts';
import { generateKey, SECRET_PREFIX } from '../auth/tokens.ts';
import { DEFAULT_DEMO_PASSWORD } from '../config.ts';

export const SNAPSHOT_DIR = path.join(REPO_ROOT, '.tmp/snapshots');
/** The address the seed writes into rows while the snapshot is made; each test backend swaps in its own. */
export const SNAPSHOT_URL = 'http://snapshot.velqora.invalid';

export function demoPassword(): string {
  return process.env.VELQORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export function testSecrets() {
  return { jwtSecret: randomBytes(32).toString('base64url'), serviceKey: generateKey(SECRET_PREFIX) };
}

/** Source files whose change changes what a prepared database holds. */
async function shapingFiles(): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.(ts|sql)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) files.push(full);
    }
  };
  // The seed reaches into auth (password hashes) and storage (file paths); capture lives in realtime.
  for (const dir of ['server/db', 'server/realtime', 'server/auth', 'server/storage', 'server/seed', 'supabase/migrations']) {
    await walk(path.join(REPO_ROOT, dir));
  }
  for (const file of ['server/seed.ts', 'server/main.ts', 'server/config.ts', 'package-lock.json']) files.push(path.join(REPO_ROOT, file));
  return files.sort();
}

export async function snapshotHash(kind: string): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`${kind}\0${demoPassword()}\0`);
  for (const file of await shapingFiles()) {
    try {
      const content = await readFile(file);
      hash.update(path.relative(REPO_ROOT, file) + '\0');
      hash.update(content);
    } catch {
      // A file that doesn't exist yet shapes nothing.
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Opens db, applies everything and seeds it, as the backend would on a new database. */
async function prepare(db: Db, dataDir: string): Promise<void> {
  const { startServer } = await import('../main.ts');
  const server = await startServer({
    dataDir,
    port: 0,
    db,
    seed: true,
    publicUrl: SNAPSHOT_URL,
    secrets: testSecrets(),
    demoPassword: demoPassword(),
    keepDbOpen: true,
    log: () => undefined,
  });
  await server.close();
}

const exists = (file: string) => stat(file).then(() => true, () => false);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs build unless done is already true, with a lock file so parallel workers build once. */
async function once(lockFile: string, done: () => Promise<boolean>, build: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 10 * 60_000;
  while (!(await done())) {
    let handle;
    try {
      handle = await open(lockFile, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
      const age = Date.now() - (await stat(lockFile).then((s) => s.mtimeMs, () => Date.now()));
      if ((holder && !alive(holder)) || (!holder && age > 30_000)) await rm(lockFile, { force: true });
      else if (Date.now() > deadline) throw new Error(`Timed out waiting for ${lockFile}`);
      else await new Promise((resolve) => setTimeout(resolve, 150));
      continue;
    }
    try {
      await handle.writeFile(String(process.pid));
      await handle.close();
      if (!(await done())) await build();
    } finally {
      await rm(lockFile, { force: true });
    }
  }
}

/** Removes snapshots of other hashes that nobody touched for a while. */
async function pruneOld(keep: string): Promise<void> {
  const entries = await readdir(SNAPSHOT_DIR).catch(() => [] as string[]);
  for (const entry of entries) {
    if (entry.startsWith(keep)) continue;
    const full = path.join(SNAPSHOT_DIR, entry);
    const info = await stat(full).catch(() => null);
    if (info && Date.now() - info.mtimeMs > 15 * 60_000) await rm(full, { recursive: true, force: true });
  }
}

export interface PgliteSnapshot {
  hash: string;
  tarball: string;
  storageDir: string;
  extensions: PgliteExtensionName[];
}

export async function ensurePgliteSnapshot(): Promise<PgliteSnapshot> {
  const hash = await snapshotHash('pglite');
  const tarball = path.join(SNAPSHOT_DIR, `${hash}.tar`);
  const storageDir = path.join(SNAPSHOT_DIR, `${hash}.storage`);
  const metaFile = path.join(SNAPSHOT_DIR, `${hash}.json`);
  await mkdir(SNAPSHOT_DIR, { recursive: true });
  await once(path.join(SNAPSHOT_DIR, `${hash}.lock`), () => exists(tarball), async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'velqora-snapshot-'));
    const suffix = `.tmp-${process.pid}`;
    try {
      const db = await PgliteDb.open();
      try {
        await prepare(db, work);
        const extensions = await db.installedExtensions();
        const dump = await db.dump();
        await rm(storageDir, { recursive: true, force: true });
        await mkdir(path.join(work, 'storage'), { recursive: true });
        await cp(path.join(work, 'storage'), storageDir + suffix, { recursive: true });
        await rename(storageDir + suffix, storageDir);
        await writeFile(metaFile + suffix, JSON.stringify({ extensions }));
        await rename(metaFile + suffix, metaFile);
        // The tarball comes last: its presence means the snapshot is complete.
        await writeFile(tarball + suffix, Buffer.from(await dump.arrayBuffer()));
        await rename(tarball + suffix, tarball);
      } finally {
        await db.close();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    await pruneOld(hash);
  });
  const meta = JSON.parse(await readFile(metaFile, 'utf8')) as { extensions: PgliteExtensionName[] };
  return { hash, tarball, storageDir, extensions: meta.extensions };
}

let loaded: { tarball: string; blob: Blob } | null = null;

/** A fresh in-memory PGlite holding the snapshot. */
export async function openPgliteCopy(snapshot: PgliteSnapshot): Promise<PgliteDb> {
  if (loaded?.tarball !== snapshot.tarball) loaded = { tarball: snapshot.tarball, blob: new Blob([await readFile(snapshot.tarball)]) };
  return PgliteDb.open({ loadDataDir: loaded.blob, extensions: snapshot.extensions });
}

// PostgreSQL ---------------------------------------------------------------

export interface PgTemplate {
  hash: string;
  database: string;
  storageDir: string;
}

export function databaseUrl(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = '/' + encodeURIComponent(database);
  return url.toString();
}

async function withAdmin<T>(base: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base, application_name: 'velqora-tests' });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

const TEMPLATE_LOCK = 7_244_531;
const confirmedTemplates = new Set<string>();

/**
 * Names the server a connection string points at (host and port; a template
 * belongs to the whole server, whichever database the string names), so each
 * server's template keeps the seed files made with it.
 */
export function serverTag(base: string): string {
  const url = new URL(base);
  const host = url.searchParams.get('host') || url.hostname;
  return createHash('sha256').update(`${host}:${url.port || '5432'}`).digest('hex').slice(0, 12);
}

export async function ensurePgTemplate(base: string): Promise<PgTemplate> {
  const hash = await snapshotHash('postgresql');
  const database = `velqora_tpl_${hash}`;
  const tag = serverTag(base);
  const storageDir = path.join(SNAPSHOT_DIR, `pg-${hash}-${tag}.storage`);
  const key = `${tag}/${database}`;
  if (confirmedTemplates.has(key) && (await exists(storageDir))) return { hash, database, storageDir };
  await mkdir(SNAPSHOT_DIR, { recursive: true });
  await withAdmin(base, async (admin) => {
    // Advisory locks are per database: every worker takes it in the one DATABASE_URL names.
    await admin.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const found = await admin.query('select 1 from pg_database where datname = $1', [database]);
      if (found.rowCount && (await exists(storageDir))) return;
      if (found.rowCount) await admin.query(`drop database "${database}" with (force)`);
      const building = `${database}_build`;
      await admin.query(`drop database if exists "${building}" with (force)`);
      await admin.query(`create database "${building}"`);
      const work = await mkdtemp(path.join(tmpdir(), 'velqora-template-'));
      try {
        const db = new PostgresDb(databaseUrl(base, building), 4);
        try {
          await prepare(db, work);
        } finally {
          await db.close();
        }
        await mkdir(path.join(work, 'storage'), { recursive: true });
        await rm(storageDir, { recursive: true, force: true });
        await cp(path.join(work, 'storage'), storageDir + '.tmp', { recursive: true });
        await rename(storageDir + '.tmp', storageDir);
        await admin.query(`alter database "${building}" rename to "${database}"`);
      } catch (error) {
        await admin.query(`drop database if exists "${building}" with (force)`).catch(() => undefined);
        throw error;
      } finally {
        await rm(work, { recursive: true, force: true });
      }
      // Templates of older code are of no more use.
      const old = await admin.query<{ datname: string }>(
        "select datname from pg_database where datname like 'velqora\\_tpl\\_%' and datname <> $1",
        [database],
      );
      for (const { datname } of old.rows) {
        await admin.query(`drop database if exists "${datname}" with (force)`).catch(() => undefined);
      }
    } finally {
      await admin.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => undefined);
    }
  });
  confirmedTemplates.add(key);
  return { hash, database, storageDir };
}

/** A new database on the server of `base`, copied from the template or else empty; drop() removes it. */
export async function createPgDatabase(base: string, template?: PgTemplate): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velqora_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(base, (admin) => admin.query(`create database "${name}"` + (template ? ` template "${template.database}"` : '')));
  return {
    url: databaseUrl(base, name),
    drop: () => withAdmin(base, (admin) => admin.query(`drop database if exists "${name}" with (force)`)).then(() => undefined),
  };
}

/**
 * Replaces the snapshot's address by the backend's own in every text column
 * of the seeded rows (photo addresses), with triggers off when allowed.
 */
export async function rewriteSnapshotUrl(db: Db, url: string): Promise<void> {
  await db.transaction(async (tx) => {
    const su = await tx.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = current_user');
    if (su.rows[0]?.rolsuper) await tx.query("set local session_replication_role = 'replica'");
    await tx.query("select set_config('velqora.rewrite_from', $1, true), set_config('velqora.rewrite_to', $2, true)", [SNAPSHOT_URL, url]);
    await tx.query(`
      do $$
      declare
        r record;
        old text := current_setting('velqora.rewrite_from');
        new text := current_setting('velqora.rewrite_to');
      begin
        for r in
          select c.table_schema, c.table_name, c.column_name
            from information_schema.columns c
            join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
           where t.table_type = 'BASE TABLE'
             and c.table_schema not in ('pg_catalog', 'information_schema', 'supabase_migrations')
             and c.data_type in ('text', 'character varying')
             and c.is_generated = 'NEVER'
        loop
          execute format('update %I.%I set %I = replace(%I, $1, $2) where strpos(%I, $1) > 0',
                         r.table_schema, r.table_name, r.column_name, r.column_name, r.column_name)
            using old, new;
        end loop;
      end $$;`);
  });
}
