// The unmodified supabase-js client against the table API, as two users and
// as the anonymous caller, on tables and procedures this file creates.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../auth/tokens.ts';
import { type TestBackend, startTestBackend } from '../testing/harness.ts';

const SCHEMA = `
create table public.rest_notes (
  id bigserial primary key,
  owner uuid not null default auth.uid() references auth.users (id),
  title text not null,
  price numeric(10,2),
  status text not null default 'open' check (status in ('open', 'done')),
  created_at timestamptz not null default now(),
  meta jsonb
);
alter table public.rest_notes enable row level security;
create policy notes_own_select on public.rest_notes for select to authenticated using (owner = (select auth.uid()));
create policy notes_own_insert on public.rest_notes for insert to authenticated with check (owner = (select auth.uid()));
create policy notes_own_update on public.rest_notes for update to authenticated using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
create policy notes_own_delete on public.rest_notes for delete to authenticated using (owner = (select auth.uid()));

create table public.rest_addresses (customer_id uuid primary key default auth.uid(), address text not null, reference text);
alter table public.rest_addresses enable row level security;
create policy addresses_own on public.rest_addresses for all to authenticated
  using (customer_id = (select auth.uid())) with check (customer_id = (select auth.uid()));

create function public.rest_add(p_a integer, p_b integer default 10) returns integer language sql as 'select p_a + p_b';
create function public.rest_add(p_text text, p_suffix text) returns text language sql as 'select p_text || p_suffix';
create function public.rest_count_tags(p_tags text[]) returns integer language sql as 'select coalesce(array_length(p_tags, 1), 0)';
create function public.rest_my_notes(p_status text default null) returns setof public.rest_notes language sql stable
  as 'select * from public.rest_notes where p_status is null or status = p_status';
create function public.rest_summary(p_note_id bigint) returns jsonb language sql stable
  as $$ select jsonb_build_object('id', id, 'title', title, 'price', price) from public.rest_notes where id = p_note_id $$;
create function public.rest_touch(p_note_id bigint) returns void language sql
  as $$ update public.rest_notes set status = 'done' where id = p_note_id $$;
create function public.rest_refuse(p_note_id bigint) returns boolean language plpgsql as $$
begin
  update public.rest_notes set title = 'changed' where id = p_note_id;
  raise exception 'Pedido no encontrado';
end $$;
create function public.rest_admin_only() returns integer language sql as 'select 1';
revoke execute on function public.rest_admin_only() from public, anon, authenticated;
`;

interface User {
  id: string;
  client: SupabaseClient;
  token: string;
}

let b: TestBackend;
let ana: User;
let beto: User;

async function sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
  return (await b.ctx.db.query<T>(text, params)).rows;
}

async function customer(): Promise<User> {
  const { client, userId } = await b.signUpAs('customer');
  const { data } = await client.auth.getSession();
  return { id: userId, client, token: data.session!.access_token };
}

beforeAll(async () => {
  b = await startTestBackend();
  await sql(SCHEMA);
  ana = await customer();
  beto = await customer();
});

afterAll(async () => {
  await b?.stop();
});

beforeEach(async () => {
  await sql('truncate public.rest_notes, public.rest_addresses restart identity');
});

async function seedNotes(user: User, rows: Record<string, unknown>[]) {
  const { error } = await user.client.from('rest_notes').insert(rows);
  expect(error).toBeNull();
}

async function noteCount(): Promise<number> {
  return (await sql<{ n: number }>('select count(*)::int as n from public.rest_notes'))[0].n;
}

/** A raw request with a user's token, for what the client cannot send. */
function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', b.publishableKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  return fetch(`${b.url}/rest/v1/${path}`, { ...init, headers });
}

const NOTES = [
  { title: 'Pizza grande', price: 12.5, status: 'open', meta: { size: 'L' } },
  { title: 'pizza chica', price: 8, status: 'done', meta: null },
  { title: 'Arepa', price: null, status: 'open', meta: { extra: true } },
  { title: 'Cachapa', price: 5.25, status: 'done', meta: null },
];

describe('reads', () => {
  beforeEach(() => seedNotes(ana, NOTES));

  type Query = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
  const titles: [string, Query, string[]][] = [
    ['eq', (c) => c.from('rest_notes').select('title').eq('status', 'open').order('id'), ['Pizza grande', 'Arepa']],
    ['neq', (c) => c.from('rest_notes').select('title').neq('status', 'open').order('id'), ['pizza chica', 'Cachapa']],
    ['gt and lte', (c) => c.from('rest_notes').select('title').gt('price', 5.25).lte('price', 12.5).order('id'), ['Pizza grande', 'pizza chica']],
    ['gte and lt', (c) => c.from('rest_notes').select('title').gte('price', 5.25).lt('price', 12.5).order('id'), ['pizza chica', 'Cachapa']],
    ['in with a quoted value', (c) => c.from('rest_notes').select('title').in('title', ['Arepa', 'Cachapa', 'a,b(c)']).order('id'), ['Arepa', 'Cachapa']],
    ['not in', (c) => c.from('rest_notes').select('title').not('title', 'in', '(Arepa,Cachapa)').order('id'), ['Pizza grande', 'pizza chica']],
    ['ilike with *', (c) => c.from('rest_notes').select('title').ilike('title', '*PIZZA*').order('id'), ['Pizza grande', 'pizza chica']],
    ['like is case-sensitive', (c) => c.from('rest_notes').select('title').like('title', 'Pizza%').order('id'), ['Pizza grande']],
    ['is null', (c) => c.from('rest_notes').select('title').is('price', null), ['Arepa']],
    ['not is null', (c) => c.from('rest_notes').select('title').not('meta', 'is', null).order('id'), ['Pizza grande', 'Arepa']],
    ['order desc puts nulls first by default', (c) => c.from('rest_notes').select('title').order('price', { ascending: false }), ['Arepa', 'Pizza grande', 'pizza chica', 'Cachapa']],
    ['order over two columns, nulls last', (c) => c.from('rest_notes').select('title').order('status').order('price', { ascending: false, nullsFirst: false }), ['pizza chica', 'Cachapa', 'Pizza grande', 'Arepa']],
    ['limit', (c) => c.from('rest_notes').select('title').order('id').limit(2), ['Pizza grande', 'pizza chica']],
    ['range (offset and limit)', (c) => c.from('rest_notes').select('title').order('id').range(1, 2), ['pizza chica', 'Arepa']],
    ['offset past the end', (c) => c.from('rest_notes').select('title').order('id').range(10, 19), []],
  ];

  it.each(titles)('%s', async (_name, query, expected) => {
    const { data, error } = await query(ana.client);
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(expected);
  });

  it('returns numeric as numbers, timestamps as ISO text and json as values, in select order with aliases and casts', async () => {
    const { data, error } = await ana.client.from('rest_notes').select('title, cost:price, created_at, meta, id::text').eq('title', 'Pizza grande').single();
    expect(error).toBeNull();
    expect(Object.keys(data!)).toEqual(['title', 'cost', 'created_at', 'meta', 'id']);
    expect(data).toMatchObject({ title: 'Pizza grande', cost: 12.5, meta: { size: 'L' }, id: '1' });
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('single() answers one object, or 406 PGRST116 with the hosted wording', async () => {
    expect((await ana.client.from('rest_notes').select('title').eq('title', 'Arepa').single()).data).toEqual({ title: 'Arepa' });
    const none = await ana.client.from('rest_notes').select('title').eq('title', 'nada').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: 'Results contain 0 rows, application/vnd.pgrst.object+json requires 1 row',
    });
    const many = await ana.client.from('rest_notes').select('title').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'Results contain 4 rows, application/vnd.pgrst.object+json requires 1 row' });
  });

  it('maybeSingle() answers null for no row and an error for several', async () => {
    expect(await ana.client.from('rest_notes').select('title').eq('title', 'nada').maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await ana.client.from('rest_notes').select('title').eq('status', 'open').maybeSingle()).error).toMatchObject({ code: 'PGRST116' });
  });

  it('counts exactly: head without a body, and a page with its total', async () => {
    const head = await ana.client.from('rest_notes').select('*', { count: 'exact', head: true }).eq('status', 'open');
    expect(head).toMatchObject({ error: null, data: null, count: 2, status: 200 });
    const page = await ana.client.from('rest_notes').select('id', { count: 'exact' }).order('id').range(0, 0);
    expect(page).toMatchObject({ error: null, count: 4, status: 206, data: [{ id: 1 }] });
    const res = await raw('rest_notes?select=id&status=eq.nada', { token: ana.token, headers: { prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('*/0');
    const past = await raw('rest_notes?select=id&offset=9', { token: ana.token, headers: { prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(await past.json()).toMatchObject({ code: 'PGRST103' });
  });
});

describe('row-level security decides', () => {
  it('the same query as two users returns each one his own rows; anon sees none', async () => {
    await seedNotes(ana, [{ title: 'de Ana' }]);
    await seedNotes(beto, [{ title: 'de Beto' }, { title: 'otra de Beto' }]);
    const q = (c: SupabaseClient) => c.from('rest_notes').select('title, owner').order('id');
    expect((await q(ana.client)).data).toEqual([{ title: 'de Ana', owner: ana.id }]);
    expect((await q(beto.client)).data).toEqual([
      { title: 'de Beto', owner: beto.id },
      { title: 'otra de Beto', owner: beto.id },
    ]);
    expect((await q(b.anon())).data).toEqual([]);
  });

  it('a refused insert returns the hosted error (403 signed in, 401 anonymous) and writes nothing', async () => {
    const asAna = await ana.client.from('rest_notes').insert({ title: 'falsa', owner: beto.id }).select();
    expect(asAna.status).toBe(403);
    expect(asAna.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "rest_notes"' });
    const asAnon = await b.anon().from('rest_notes').insert({ title: 'anónima', owner: ana.id });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error).toMatchObject({ code: '42501' });
    expect(await noteCount()).toBe(0);
  });

  it("updates and deletes of another user's rows touch nothing", async () => {
    await seedNotes(beto, [{ title: 'de Beto' }]);
    expect(await ana.client.from('rest_notes').update({ title: 'robada' }).eq('title', 'de Beto').select()).toMatchObject({ data: [], error: null, status: 200 });
    expect(await ana.client.from('rest_notes').delete().eq('title', 'de Beto')).toMatchObject({ error: null, status: 204 });
    expect(await sql('select title from public.rest_notes')).toEqual([{ title: 'de Beto' }]);
  });
});

describe('writes', () => {
  it('inserts one row or many, with and without the rows back', async () => {
    expect(await ana.client.from('rest_notes').insert({ title: 'sola' })).toMatchObject({ error: null, data: null, status: 201 });
    const many = await ana.client.from('rest_notes').insert([{ title: 'a', price: 1.5 }, { title: 'b' }]).select('title, price, status');
    expect(many).toMatchObject({ error: null, status: 201 });
    expect(many.data).toEqual([
      { title: 'a', price: 1.5, status: 'open' },
      { title: 'b', price: null, status: 'open' },
    ]);
    const one = await ana.client.from('rest_notes').insert({ title: 'c' }).select('id').single();
    expect(one.data).toEqual({ id: 4 });
  });

  it('upserts on the conflict column: merge replaces, ignore keeps', async () => {
    const save = (address: string, opts: { ignoreDuplicates?: boolean } = {}) =>
      ana.client.from('rest_addresses').upsert({ customer_id: ana.id, address, reference: null }, { onConflict: 'customer_id', ...opts });
    expect((await save('Calle 1')).error).toBeNull();
    expect((await save('Calle 2')).error).toBeNull();
    expect((await save('Calle 3', { ignoreDuplicates: true })).error).toBeNull();
    expect(await sql('select address from public.rest_addresses')).toEqual([{ address: 'Calle 2' }]);
    const back = await ana.client.from('rest_addresses').upsert({ customer_id: ana.id, address: 'Calle 4' }).select('address').single();
    expect(back.data).toEqual({ address: 'Calle 4' });
  });

  it('guarded update: filters on id and status, rows back only when they still match', async () => {
    await seedNotes(ana, [{ title: 'pedido' }]);
    const step = () => ana.client.from('rest_notes').update({ status: 'done' }).eq('id', 1).eq('status', 'open').select('id, status');
    expect((await step()).data).toEqual([{ id: 1, status: 'done' }]);
    expect((await step()).data).toEqual([]);
  });

  it('an update asked for exactly one row rolls back when it matches several', async () => {
    await seedNotes(ana, [{ title: 'x' }, { title: 'x' }]);
    const res = await ana.client.from('rest_notes').update({ title: 'y' }).eq('title', 'x').select('id').single();
    expect(res.error).toMatchObject({ code: 'PGRST116' });
    expect(await sql('select title from public.rest_notes')).toEqual([{ title: 'x' }, { title: 'x' }]);
  });

  it('deletes with filters and returns the deleted rows when asked', async () => {
    await seedNotes(ana, [{ title: 'a' }, { title: 'b' }]);
    const res = await ana.client.from('rest_notes').delete().eq('title', 'a').select('title');
    expect(res).toMatchObject({ error: null, status: 200, data: [{ title: 'a' }] });
    expect(await noteCount()).toBe(1);
  });

  it.each([
    ['a check constraint', 400, '23514', { title: 'x', status: 'otro' }],
    ['a missing not-null column', 400, '23502', { price: 1 }],
    ['a wrong type', 400, '22P02', { title: 'x', price: 'mucho' }],
    ['a duplicate key', 409, '23505', { id: 1, title: 'x' }],
    ['an unknown column', 400, 'PGRST204', { title: 'x', nope: 1 }],
  ])('an insert with %s is refused (%i %s) and writes nothing', async (_name, status, code, row) => {
    await seedNotes(ana, [{ title: 'primera' }]);
    const res = await ana.client.from('rest_notes').insert(row as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(await noteCount()).toBe(1);
  });
});

describe('procedures', () => {
  it.each([
    ['a scalar with a default argument', 'rest_add', { p_a: 2 }, 12],
    ['an overload chosen by argument names', 'rest_add', { p_text: 'a', p_suffix: 'b' }, 'ab'],
    ['an array argument', 'rest_count_tags', { p_tags: ['x', 'y', 'z'] }, 3],
    ['null for a missing json result', 'rest_summary', { p_note_id: 99 }, null],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error } = await ana.client.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('answers json as it is and sets of rows as arrays, filtered and ordered, as the caller', async () => {
    await seedNotes(ana, NOTES);
    await seedNotes(beto, [{ title: 'de Beto' }]);
    expect((await ana.client.rpc('rest_summary', { p_note_id: 1 })).data).toEqual({ id: 1, title: 'Pizza grande', price: 12.5 });
    const open = await ana.client.rpc('rest_my_notes', { p_status: 'open' }).select('title').order('id', { ascending: false });
    expect(open.data).toEqual([{ title: 'Arepa' }, { title: 'Pizza grande' }]);
    expect((await beto.client.rpc('rest_my_notes')).data).toHaveLength(1);
    const viaGet = await ana.client.rpc('rest_add', { p_a: 1, p_b: 2 }, { get: true });
    expect(viaGet.data).toBe(3);
  });

  it('a void procedure answers 204 with no data, and its write stays', async () => {
    await seedNotes(ana, [{ title: 'x' }]);
    expect(await ana.client.rpc('rest_touch', { p_note_id: 1 })).toMatchObject({ data: null, error: null, status: 204 });
    expect(await sql('select status from public.rest_notes')).toEqual([{ status: 'done' }]);
  });

  it('a raised exception is a 400 with its message, and what the procedure wrote is rolled back', async () => {
    await seedNotes(ana, [{ title: 'original' }]);
    const res = await ana.client.rpc('rest_refuse', { p_note_id: 1 });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'P0001', message: 'Pedido no encontrado' });
    expect(await sql('select title from public.rest_notes')).toEqual([{ title: 'original' }]);
  });

  it.each([
    ['no execute right (signed in)', 403, '42501', () => ana.client.rpc('rest_admin_only')],
    ['no execute right (anonymous)', 401, '42501', () => b.anon().rpc('rest_admin_only')],
    ['a wrong argument type', 400, '22P02', () => ana.client.rpc('rest_add', { p_a: 'dos' })],
    ['an unknown argument', 404, 'PGRST202', () => ana.client.rpc('rest_add', { p_a: 1, p_zzz: 2 })],
    ['an unknown function', 404, 'PGRST202', () => ana.client.rpc('rest_nope')],
  ])('%s is refused (%i %s)', async (_name, status, code, call) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', 400, 'PGRST102', 'rest_notes', { method: 'POST', body: '{"title": ', headers: { 'content-type': 'application/json' } }],
    ['an empty insert body', 400, 'PGRST102', 'rest_notes', { method: 'POST', body: '', headers: { 'content-type': 'application/json' } }],
    ['a scalar update body', 400, 'PGRST102', 'rest_notes?id=eq.1', { method: 'PATCH', body: '5', headers: { 'content-type': 'application/json' } }],
    ['malformed JSON to a procedure', 400, 'PGRST102', 'rpc/rest_add', { method: 'POST', body: '{p_a:1}', headers: { 'content-type': 'application/json' } }],
    ['an unknown table', 404, 'PGRST205', 'rest_nada?select=*', {}],
    ['an unknown column', 400, '42703', 'rest_notes?select=nope', {}],
    ['an unknown filter column', 400, '42703', 'rest_notes?nope=eq.1', {}],
    ['an unknown operator', 400, 'PGRST100', 'rest_notes?id=foo.1', {}],
    ['a wrong filter value type', 400, '22P02', 'rest_notes?id=eq.uno', {}],
    ['an embedded resource', 400, 'PGRST200', 'rest_notes?select=id,auth_users(id)', {}],
    ['another schema', 406, 'PGRST106', 'rest_notes', { headers: { 'accept-profile': 'auth' } }],
    ['an unsupported method', 405, 'PGRST117', 'rest_notes', { method: 'PUT', body: '{}' }],
    ['SQL in the select list', 400, 'PGRST100', 'rest_notes?select=id;drop table public.rest_notes', {}],
    ['SQL in the order', 400, 'PGRST100', 'rest_notes?order=id;drop table public.rest_notes', {}],
    ['SQL in a filter key', 400, 'PGRST100', `rest_notes?${encodeURIComponent('id) or (1=1')}=eq.1`, {}],
    ['SQL-style quote doubling in a column name', 400, 'PGRST100', `rest_notes?select=${encodeURIComponent('"id""; drop table public.rest_notes; --"')}`, {}],
    ['a quoted column name holding SQL', 400, '42703', `rest_notes?select=${encodeURIComponent('"id\\"; drop table public.rest_notes; --"')}`, {}],
  ])('%s → %i %s; the server keeps serving and nothing is written', async (_name, status, code, path, init) => {
    await seedNotes(ana, [{ title: 'intacta' }]);
    const res = await raw(path, { token: ana.token, ...(init as RequestInit) });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code });
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await sql('select title from public.rest_notes')).toEqual([{ title: 'intacta' }]);
  });

  it('a value made of SQL is only a value', async () => {
    await seedNotes(ana, [{ title: 'intacta' }]);
    const evil = "x'; delete from public.rest_notes; --";
    expect((await ana.client.from('rest_notes').select('title').eq('title', evil)).data).toEqual([]);
    expect((await ana.client.from('rest_notes').select('title').in('title', [evil, 'intacta'])).data).toEqual([{ title: 'intacta' }]);
    expect((await ana.client.from('rest_notes').update({ title: evil }).eq('title', 'intacta').select('title')).data).toEqual([{ title: evil }]);
    expect(await noteCount()).toBe(1);
  });

  it.each([
    ['an unknown API key', { apikey: 'sb_publishable_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 'PGRST301', 'Invalid API key'],
    ['a token signed with another secret', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl' }, 'PGRST301', 'No suitable key or wrong key type'],
  ])('%s → 401', async (_name, headers, code, message) => {
    const res = await fetch(`${b.url}/rest/v1/rest_notes`, { headers: { apikey: b.publishableKey, ...headers } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code, message });
  });

  it('an expired token → 401 PGRST303', async () => {
    const { token } = await signAccessToken({ ...b.ctx.config, jwtExpiry: -10 }, { sub: ana.id, role: 'authenticated', session_id: 'x' });
    const res = await raw('rest_notes', { token });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('schema changes after the first request', () => {
  it('finds tables, columns and functions created later (migrations may run while serving)', async () => {
    expect((await ana.client.from('rest_late').select()).error).toMatchObject({ code: 'PGRST205' });
    await sql('create table public.rest_late (id int primary key, name text); insert into public.rest_late values (1, $$uno$$)');
    expect((await ana.client.from('rest_late').select('name')).data).toEqual([{ name: 'uno' }]);
    await sql('alter table public.rest_late add column extra text default $$más$$');
    expect((await ana.client.from('rest_late').select('extra')).data).toEqual([{ extra: 'más' }]);
    await sql('create function public.rest_late_fn(p_x int) returns int language sql as $$select p_x * 2$$');
    expect((await ana.client.rpc('rest_late_fn', { p_x: 21 })).data).toBe(42);
  });

  it('answers unknown names from the loaded catalogue while the schema stays the same', async () => {
    const askUnknown = async () => [
      await ana.client.from('rest_nowhere').select(),
      await ana.client.from('rest_notes').select('nowhere'),
      await ana.client.rpc('rest_nowhere', {}),
      await ana.client.rpc('rest_add', { p_nowhere: 1 }),
    ];
    // the first round may load once (earlier tests changed the schema)
    await askUnknown();
    const spy = vi.spyOn(b.ctx.db, 'query');
    try {
      const unknown = [...(await askUnknown()), ...(await askUnknown())];
      expect(unknown.map((r) => r.error?.code)).toEqual(['PGRST205', '42703', 'PGRST202', 'PGRST202', 'PGRST205', '42703', 'PGRST202', 'PGRST202']);
      const loads = spy.mock.calls.filter(([text]) => /json_agg/.test(String(text)));
      expect(loads).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
