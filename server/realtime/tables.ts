// What delivery needs to know of a published table, read from the catalog
// and kept for a few seconds.
import { createHash } from 'node:crypto';
import type { Db } from '../context.ts';

export interface Column {
  name: string;
  /** Type name as the client's converters know it: `int8`, `uuid`, `_text`, ... */
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  table: string;
  columns: Column[];
  types: Map<string, string>;
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: an update carries the whole old row. */
  replicaFull: boolean;
  /** The table's visibility function (see visibilityFunction); null without a primary key. */
  visibility: { name: string; sql: string } | null;
}

/**
 * Bounds how stale all three caches may get: a dropped column, a newly published table or a
 * revoked privilege can go unnoticed for up to five seconds.
 */
const TTL_MS = 5_000;

/**
 * Doubles embedded quotes so that the name stays one identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class TableCatalog {
  /**
   * A table that was not found is kept too, with `info` null, so repeated requests for it do not
   * query the catalog each time.
   */
  private tables = new Map<string, { at: number; info: TableInfo | null }>();
  private published: { at: number; names: Set<string> } | null = null;
  private tablePrivileges = new Map<string, { at: number; allowed: boolean }>();

  constructor(private readonly db: Db) {}

  async get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const hit = this.tables.get(key);
    if (hit && Date.now() - hit.at < TTL_MS) return hit.info;
    const info = await this.load(schema, table);
    this.tables.set(key, { at: Date.now(), info });
    return info;
  }

  async isPublished(schema: string, table: string): Promise<boolean> {
    // Reads the names of the whole publication at once, so one query answers for every table until
    // the entry expires.
    if (!this.published || Date.now() - this.published.at >= TTL_MS) {
      const { rows } = await this.db.query<{ name: string }>(
        `select schemaname || '.' || tablename as name from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime'`,
      );
      this.published = { at: Date.now(), names: new Set(rows.map((r) => r.name)) };
    }
    return this.published.names.has(`${schema}.${table}`);
  }

  /** Whether a role may select anything of the table (deletes carry no row to test). */
  async roleCanSelect(role: string, info: TableInfo): Promise<boolean> {
    // Keyed by oid, not by name: a table dropped and created again under the same name gets a
    // fresh check.
    const key = `${role}:${info.oid}`;
    const hit = this.tablePrivileges.get(key);
    if (hit && Date.now() - hit.at < TTL_MS) return hit.allowed;
    const { rows } = await this.db.query<{ allowed: boolean }>(
      `select pg_catalog.has_any_column_privilege($1, $2::oid, 'SELECT') as allowed`,
      [role, info.oid],
    );
    // A query that throws never reaches this point, so failures are not cached and the next call
    // asks again.
    const allowed = rows[0]?.allowed === true;
    this.tablePrivileges.set(key, { at: Date.now(), allowed });
    return allowed;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.db.query<{
      oid: number;
      replident: string;
      columns: { name: string; type: string; sqltype: string }[] | string;
      pk: string[] | string;
    }>(
      `select c.oid::int8 as oid, c.relreplident::text as replident,
         (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname, 'sqltype', pg_catalog.format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]'::json)
            from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
            from pg_catalog.pg_index i join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
           where i.indrelid = c.oid and i.indisprimary) as pk
       from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const row = rows[0];
    if (!row) return null;
    const columns = (typeof row.columns === 'string' ? JSON.parse(row.columns) : row.columns) as { name: string; type: string; sqltype: string }[];
    const primaryKey = (typeof row.pk === 'string' ? JSON.parse(row.pk) : row.pk) as string[];
    const sqlTypes = new Map(columns.map((c) => [c.name, c.sqltype]));
    const visibility = primaryKey.length ? visibilityFunction(row.oid, schema, table, primaryKey, sqlTypes) : null;
    return {
      oid: Number(row.oid),
      schema,
      table,
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
      types: new Map(columns.map((c) => [c.name, c.type])),
      primaryKey,
      replicaFull: row.replident === 'f',
      visibility,
    };
  }
}

export function quoteLiteral(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}

/**
 * A function of the table's own, so its statements are planned once per
 * connection and role instead of once per caller. Given callers
 * [{role, claims, sub, email, keys}] (the texts a request sets), it answers, as
 * each caller in turn (role and claims set as a request sets them, so
 * row-level rules and column grants decide),
 * {visible: per caller the 1-based positions in keys of the rows it can see,
 * cols: per role the columns it may read}. Its name carries a hash of its
 * text: a table whose key, name or oid changes gets a new one.
 */
function visibilityFunction(
  oid: number,
  schema: string,
  table: string,
  primaryKey: string[],
  sqlTypes: Map<string, string>,
): { name: string; sql: string } {
  // One index lookup per key under the rules.
  const match = primaryKey.map((key) => `${quoteIdent(key)} = (v_keys -> (v_n - 1) ->> ${quoteLiteral(key)})::${sqlTypes.get(key)}`).join(' and ');
  const lookups = `
        for v_n in 1 .. jsonb_array_length(v_keys) loop
          perform 1 from ${quoteIdent(schema)}.${quoteIdent(table)} where ${match} limit 1;
          if found then
            v_visible := v_visible || v_n;
          end if;
        end loop;`;
  const body = `
declare
  v_i int;
  c jsonb;
  v_email text;
  v_keys jsonb;
  v_n int;
  v_role text;
  v_current text;
  v_set text;
  v_careful boolean := false;
  v_visible int[];
  v_cols jsonb;
  v_out jsonb[];
begin
  loop
    v_cols := '{}';
    v_out := '{}';
    v_current := null;
    v_email := null;
    -- A caller without the grants the lookup needs sees nothing (not a fault). Rather
    -- than a subtransaction per caller, one for all: if any caller hits that, all are
    -- asked again, each in its own.
    begin
      for v_i in 0 .. jsonb_array_length(p_callers) - 1 loop
        c := p_callers -> v_i;
        v_role := c ->> 'role';
        if v_role is null or v_role not in ('anon', 'authenticated', 'service_role') then
          raise exception 'Refusing to run as role %', v_role;
        end if;
        -- Callers come grouped by role: switch only when it changes, and likewise the
        -- settings that often stay the same from one caller to the next. One assignment
        -- each, not one PERFORM: a simple expression runs without the executor.
        if v_role is distinct from v_current then
          v_set := set_config('role', v_role, true);
          v_set := set_config('request.jwt.claim.role', v_role, true);
          v_current := v_role;
        end if;
        v_set := set_config('request.jwt.claims', c ->> 'claims', true);
        v_set := set_config('request.jwt.claim.sub', c ->> 'sub', true);
        if (c ->> 'email') is distinct from v_email then
          v_email := c ->> 'email';
          v_set := set_config('request.jwt.claim.email', v_email, true);
        end if;
        v_keys := c -> 'keys';
        v_visible := '{}';
        if v_careful then
          begin${lookups}
          exception when insufficient_privilege then
            v_visible := '{}';
          end;
        else${lookups}
        end if;
        -- Column grants depend on the role alone: read once per role.
        if not (v_cols ? v_role) then
          v_cols := v_cols || jsonb_build_object(v_role, to_jsonb(array(
            select a.attname::text from pg_catalog.pg_attribute a
             where a.attrelid = ${Number(oid)}::oid and a.attnum > 0 and not a.attisdropped
               and pg_catalog.has_column_privilege(a.attrelid, a.attnum, 'SELECT')
             order by a.attnum)));
        end if;
        v_out := array_append(v_out, to_jsonb(v_visible));
      end loop;
      exit;
    exception when insufficient_privilege then
      if v_careful then
        raise;
      end if;
      v_careful := true;
    end;
  end loop;
  v_set := set_config('role', 'none', true);
  return jsonb_build_object('visible', to_jsonb(v_out), 'cols', v_cols);
end`;
  const name = `visibility_${createHash('md5').update(body).digest('hex')}`;
  return { name, sql: `create or replace function _realtime.${name}(p_callers jsonb) returns jsonb language plpgsql as $fn$${body}\n$fn$` };
}
