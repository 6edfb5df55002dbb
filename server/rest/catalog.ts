// What schema `public` holds: relations with their columns and primary keys,
// and functions with their arguments and result shapes. Loaded once per
// database; when a request names something unknown, a cheap fingerprint of the
// schema says whether it changed since (migrations may run while serving), and
// only then is it loaded again.
import type { Db } from '../context.ts';

export interface Relation {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  /** The declared type as the catalogue spells it (safe to put in SQL). */
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /** Input arguments in declaration order; unnamed ones have name ''. */
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', a scalar (json/jsonb included) or a row with named columns. */
  returns: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result. */
  columns: string[];
  variadic: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
  /** Fingerprint of the schema this was loaded from. */
  version: string;
}

// Any DDL in public writes a row of one of these with a newer xmin, or removes one.
const VERSION_SQL = `
select concat_ws(':',
  (select count(*) || '.' || coalesce(max(c.xmin::text::bigint), 0) from pg_class c where c.relnamespace = 'public'::regnamespace),
  (select count(*) || '.' || coalesce(max(a.xmin::text::bigint), 0) from pg_attribute a
     join pg_class c on c.oid = a.attrelid where c.relnamespace = 'public'::regnamespace),
  (select count(*) || '.' || coalesce(max(p.xmin::text::bigint), 0) from pg_proc p where p.pronamespace = 'public'::regnamespace)
) as v`;

async function schemaVersion(db: Db): Promise<string> {
  return (await db.query<{ v: string }>(VERSION_SQL)).rows[0].v;
}

const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'columns', (select coalesce(json_agg(a.attname order by a.attnum), '[]'::json)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'pk', (select coalesce(json_agg(a.attname order by k.ord), '[]'::json)
         from pg_index i
         cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary)
)), '[]'::json)::text as data
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'argNames', coalesce(to_json(p.proargnames), '[]'::json),
  'argModes', coalesce(to_json(p.proargmodes::text[]), '[]'::json),
  'argTypes', (select coalesce(json_agg(format_type(t.oid, null) order by t.ord), '[]'::json)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(oid, ord)),
  'nDefaults', p.pronargdefaults,
  'retSet', p.proretset,
  'retType', format_type(p.prorettype, null),
  'retTypType', rt.typtype,
  'retColumns', (select coalesce(json_agg(a.attname order by a.attnum), '[]'::json)
                 from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped),
  'variadic', p.provariadic <> 0
)), '[]'::json)::text as data
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'
  and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`;

interface RawRelation {
  name: string;
  columns: string[];
  pk: string[];
}

interface RawFunction {
  name: string;
  argNames: string[];
  argModes: string[];
  argTypes: string[];
  nDefaults: number;
  retSet: boolean;
  retType: string;
  retTypType: string;
  retColumns: string[];
  variadic: boolean;
}

function buildFunction(raw: RawFunction): DbFunction {
  const args: FnArg[] = [];
  const outNames: string[] = [];
  raw.argTypes.forEach((type, i) => {
    const mode = raw.argModes[i] ?? 'i';
    const name = raw.argNames[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outNames.push(name);
  });
  // Defaults belong to the last input arguments.
  for (let i = args.length - raw.nDefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
  let returns: DbFunction['returns'] = 'scalar';
  let columns: string[] = [];
  if (raw.retType === 'void') returns = 'void';
  else if (raw.retTypType === 'c') {
    returns = 'composite';
    columns = raw.retColumns;
  } else if (raw.retType === 'record' && outNames.length > 0) {
    returns = 'composite';
    columns = outNames;
  }
  return { name: raw.name, args, returnsSet: raw.retSet, returns, columns, variadic: raw.variadic };
}

async function loadCatalog(db: Db): Promise<Catalog> {
  // Taken first: a change during the load shows as a different version later.
  const [version, rels, fns] = await Promise.all([
    schemaVersion(db),
    db.query<{ data: string }>(RELATIONS_SQL),
    db.query<{ data: string }>(FUNCTIONS_SQL),
  ]);
  const relations = new Map<string, Relation>();
  for (const r of JSON.parse(rels.rows[0].data) as RawRelation[]) {
    relations.set(r.name, { name: r.name, columns: new Set(r.columns), primaryKey: r.pk });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const raw of JSON.parse(fns.rows[0].data) as RawFunction[]) {
    const fn = buildFunction(raw);
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, functions, version };
}

interface CacheEntry {
  current?: Catalog;
  loading?: Promise<Catalog>;
  /** The database reported an unknown name: check the version before trusting current. */
  suspect?: boolean;
  checking?: Promise<Catalog>;
}

const caches = new WeakMap<Db, CacheEntry>();

function entryFor(db: Db): CacheEntry {
  let entry = caches.get(db);
  if (!entry) {
    entry = {};
    caches.set(db, entry);
  }
  return entry;
}

/** Concurrent callers share one load. */
function reload(db: Db): Promise<Catalog> {
  const entry = entryFor(db);
  if (!entry.loading) {
    entry.loading = loadCatalog(db).then(
      (cat) => {
        entry.current = cat;
        entry.loading = undefined;
        return cat;
      },
      (e) => {
        entry.loading = undefined;
        throw e;
      },
    );
  }
  return entry.loading;
}

/** The cached one if the schema is unchanged since it was loaded, else a new load; concurrent callers share one check. */
function checked(db: Db, entry: CacheEntry): Promise<Catalog> {
  if (!entry.checking) {
    entry.checking = (async () => {
      try {
        const current = entry.current;
        entry.suspect = false;
        if (current && (await schemaVersion(db)) === current.version) return current;
        return await reload(db);
      } finally {
        entry.checking = undefined;
      }
    })();
  }
  return entry.checking;
}

/** The cached catalogue; with `recheck`, first made sure it matches the schema (a request named something it lacks). */
export async function catalogFor(db: Db, recheck = false): Promise<Catalog> {
  const entry = entryFor(db);
  if (!entry.current) return reload(db);
  if (recheck || entry.suspect) return checked(db, entry);
  return entry.current;
}

/** The database reported an unknown name: the next request checks the schema version first. */
export function invalidateCatalog(db: Db): void {
  entryFor(db).suspect = true;
}
