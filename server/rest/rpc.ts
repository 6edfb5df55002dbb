// Picks the procedure a call means: by name and by the names of the
// arguments given, among the overloads in schema public.
import type { Catalog, DbFunction } from './catalog.ts';
import { RestError } from './errors.ts';
import type { RpcArgs } from './sql.ts';

export interface ResolvedCall {
  fn: DbFunction;
  args: RpcArgs;
  /** Keys given that are not arguments of the chosen function (GET calls: filters). */
  rest: string[];
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function signature(fn: DbFunction): string {
  return `public.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

function notFound(name: string, keys: string[], candidates: DbFunction[]): RestError {
  const sorted = [...keys].sort();
  const withParams = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  const near = candidates[0];
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function public.${near.name}(${near.args.map((a) => a.name).join(', ')})` : null,
  );
}

/**
 * `keys` are the argument names of a POST body, or every unreserved query key
 * of a GET call (where keys that are not arguments are filters on the result).
 * `body` holds the values: the POST body (also passed whole to a function
 * taking one unnamed json argument), or the query parameters of a GET call.
 */
export function resolveCall(cat: Catalog, name: string, keys: string[], opts: { get: boolean; body?: unknown }): ResolvedCall | null {
  const candidates = (cat.functions.get(name) ?? []).filter((fn) => !fn.variadic);
  if (candidates.length === 0) return null;
  const keySet = new Set(keys);
  let best: { fn: DbFunction; used: number }[] = [];
  for (const fn of candidates) {
    if (fn.args.some((a) => a.name === '')) continue;
    const names = new Set(fn.args.map((a) => a.name));
    if (!opts.get && keys.some((k) => !names.has(k))) continue;
    if (fn.args.some((a) => !a.hasDefault && !keySet.has(a.name))) continue;
    const used = keys.filter((k) => names.has(k)).length;
    if (!best.length || used > best[0].used) best = [{ fn, used }];
    else if (used === best[0].used) best.push({ fn, used });
  }
  if (best.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${best.map((b) => signature(b.fn)).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (best.length === 1) {
    const fn = best[0].fn;
    const names = new Set(fn.args.map((a) => a.name));
    const values: Record<string, unknown> = {};
    const body = (opts.body ?? {}) as Record<string, unknown>;
    const rest: string[] = [];
    for (const k of keys) {
      if (names.has(k)) values[k] = body[k];
      else rest.push(k);
    }
    return { fn, args: { kind: 'named', values }, rest };
  }
  if (!opts.get) {
    const single = candidates.find((fn) => fn.args.length === 1 && fn.args[0].name === '' && JSON_TYPES.has(fn.args[0].type));
    if (single) return { fn: single, args: { kind: 'single', value: opts.body ?? {} }, rest: [] };
  }
  return null;
}

export function callOrNotFound(cat: Catalog, name: string, keys: string[], opts: { get: boolean; body?: unknown }): ResolvedCall {
  const call = resolveCall(cat, name, keys, opts);
  if (!call) throw notFound(name, keys, cat.functions.get(name) ?? []);
  return call;
}
