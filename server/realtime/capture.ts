// Change capture for the tables of the realtime publication. Row triggers
// write each change to a private queue and notify its id: a notification
// carries at most 8000 bytes, a row can be larger, so the listener reads the
// row back by id once the transaction has committed (NOTIFY is sent on commit
// only, so rolled-back changes are never announced).
import type { Db } from '../context.ts';

export const CHANGE_CHANNEL = 'velqora_realtime_changes';
export const CAPTURE_TRIGGER = '_realtime_capture';
/** Queue rows older than this are removed; delivery reads a row within moments of its commit. */
export const QUEUE_RETENTION_MINUTES = 10;
/** Advisory lock taken while the capture or a visibility function is made, so servers on one database take turns. */
export const CAPTURE_LOCK_KEY = `hashtext('velqora_realtime_capture')`;

const CAPTURE_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default clock_timestamp()
);
create index if not exists changes_commit_timestamp_idx on _realtime.changes (commit_timestamp);
revoke all on _realtime.changes from public;

create or replace function _realtime.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  change_id bigint;
begin
  insert into _realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function _realtime.capture_change() from public;

-- Brings the triggers in line with the publication: added tables get one,
-- tables taken out of it lose theirs.
create or replace function _realtime.sync_capture_triggers() returns void
language plpgsql set search_path = pg_catalog as $fn$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel
      from pg_trigger tg
      join pg_class c on c.oid = tg.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where tg.tgname = '${CAPTURE_TRIGGER}'
       and not exists (
         select 1 from pg_publication_tables p
          where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %s', '${CAPTURE_TRIGGER}', t.rel);
  end loop;

  for t in
    select format('%I.%I', p.schemaname, p.tablename) as rel
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_trigger tg where tg.tgrelid = c.oid and tg.tgname = '${CAPTURE_TRIGGER}')
  loop
    execute format(
      'create trigger %I after insert or update or delete on %s for each row execute function _realtime.capture_change()',
      '${CAPTURE_TRIGGER}', t.rel);
  end loop;
end
$fn$;
revoke all on function _realtime.sync_capture_triggers() from public;

-- Visibility is checked by a function per table, made by the server when it
-- first needs it (see tables.ts); this one checked a row at a time.
drop function if exists _realtime.visibility(text, jsonb, oid, jsonb);

`;

/** Installs the queue and the triggers; safe to run on every start, after the migrations. */
export async function installChangeCapture(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // Two servers starting on one database must not interleave the DDL.
    await tx.query(`select pg_advisory_xact_lock(${CAPTURE_LOCK_KEY})`);
    for (const statement of splitStatements(CAPTURE_SQL)) await tx.query(statement);
    await tx.query('select _realtime.sync_capture_triggers()');
  });
  await pruneChanges(db);
}

export async function pruneChanges(db: Db): Promise<void> {
  await db.query(
    `delete from _realtime.changes where commit_timestamp < now() - make_interval(mins => $1)`,
    [QUEUE_RETENTION_MINUTES],
  );
}

// Extended-protocol queries take one statement each; the script above keeps
// dollar-quoted bodies whole, so splitting on ";\n" outside them is enough.
function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let current = '';
  let inBody = false;
  for (const line of sql.split('\n')) {
    if (line.includes('$fn$')) {
      const count = line.split('$fn$').length - 1;
      if (count % 2 === 1) inBody = !inBody;
    }
    current += line + '\n';
    if (!inBody && /;\s*$/.test(line) && !line.trimStart().startsWith('--')) {
      out.push(current.trim());
      current = '';
    }
  }
  if (current.trim()) out.push(current.trim());
  return out.filter((s) => s.replace(/--.*$/gm, '').trim().length > 0);
}
