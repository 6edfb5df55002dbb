// What delivery needs to know of a published table, read from the catalog
// and kept for a few seconds.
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
  /**
   * As the caller: of the primary keys in $1 (a jsonb array of objects), the
   * 1-based positions of the rows the caller can see. Null without a key.
   */
  visibilitySql: string | null;
}

const TTL_MS = 5_000;

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class TableCatalog {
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
    const key = `${role}:${info.oid}`;
    const hit = this.tablePrivileges.get(key);
    if (hit && Date.now() - hit.at < TTL_MS) return hit.allowed;
    const { rows } = await this.db.query<{ allowed: boolean }>(
      `select pg_catalog.has_any_column_privilege($1, $2::oid, 'SELECT') as allowed`,
      [role, info.oid],
    );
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
    // A scalar subquery per key, not a join the planner might turn into a
    // scan of the whole table: each key is one index lookup under the rules.
    const visibilitySql = primaryKey.length
      ? `select array(select k.i::int from jsonb_array_elements($1::jsonb) with ordinality as k(v, i)
           where coalesce((select true from ${quoteIdent(schema)}.${quoteIdent(table)} where ${primaryKey
             .map((key) => `${quoteIdent(key)} = (k.v ->> ${quoteLiteral(key)})::${sqlTypes.get(key)}`)
             .join(' and ')} limit 1), false)
           order by k.i) as visible`
      : null;
    return {
      oid: Number(row.oid),
      schema,
      table,
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
      types: new Map(columns.map((c) => [c.name, c.type])),
      primaryKey,
      replicaFull: row.replident === 'f',
      visibilitySql,
    };
  }
}

function quoteLiteral(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}
