/*
 * Runs the Db contract against the database that openTestDb supplies, PostgreSQL or the embedded
 * PGlite, and branches where the two may rightly differ. One database and its table db_test_items
 * are opened before the first test and shared to the end, so rows committed by one test stay
 * visible to later ones. The tests therefore keep to their own ids or delete what they wrote.
 * Callers act through asCaller or callerStatement, while db.query, which runs as the owner, sets
 * up tables and checks what was really committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../context.ts';
import { openTestDb, usePostgres, type TestDb } from '../testing/harness.ts';
import { ensurePgliteSnapshot, openPgliteCopy } from '../testing/snapshot.ts';

let testDb: TestDb;
let db: Db;

beforeAll(async () => {
  testDb = await openTestDb();
  db = testDb.db;
  // Callers get select and insert but no delete, so cleaning up has to go through db.query as the
  // owner. The two statements can share one text because no parameters are bound.
  await db.query(`
    create table public.db_test_items (id int primary key, note text);
    grant select, insert on public.db_test_items to anon, authenticated, service_role;`);
});

afterAll(async () => {
  // The optional call keeps a failed openTestDb from being followed by a second, misleading error
  // here.
  await testDb?.drop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('asCaller', () => {
  const sub = '7b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f';
  // Each case pairs the claims with what SQL must then report. Claims without sub or email must
  // read as null in auth.uid() and auth.email(), not as empty strings.
  it.each<[string, Claims, { current_user: string; uid: string | null; role: string; email: string | null }]>([
    ['a signed-in user', { role: 'authenticated', sub, email: 'ana@example.test' }, { current_user: 'authenticated', uid: sub, role: 'authenticated', email: 'ana@example.test' }],
    ['the anonymous caller', { role: 'anon' }, { current_user: 'anon', uid: null, role: 'anon', email: null }],
    ['the service role', { role: 'service_role' }, { current_user: 'service_role', uid: null, role: 'service_role', email: null }],
  ])('runs as %s with its claims', async (_name, claims, expected) => {
    const row = await db.asCaller(claims, async (tx) => {
      const { rows } = await tx.query<Record<string, unknown>>(
        `select current_user::text as current_user, auth.uid()::text as uid, auth.role() as role, auth.email() as email,
                current_setting('request.jwt.claims', true)::jsonb as claims`,
      );
      return rows[0];
    });
    // The row also holds the claims column, so this is a partial match; the next line compares the
    // claims as a whole.
    expect(row).toMatchObject(expected);
    expect(row.claims).toEqual(claims);
  });

  // The opening statements travel with the first statement that binds values: the caller holds from it on.
  it.each([
    ['binds values', [41], (tx: { query: (s: string, p?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }> }, p?: unknown[]) =>
      tx.query(`select current_user::text as who, auth.uid()::text as uid, current_setting('statement_timeout') as t, $1::int + 1 as n`, p)],
    ['binds nothing', undefined, (tx: { query: (s: string, p?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }> }) =>
      tx.query(`select current_user::text as who, auth.uid()::text as uid, current_setting('statement_timeout') as t, 42 as n`)],
  ])('a first statement that %s runs as the caller, and a failing one leaves the next caller clean', async (_name, params, first) => {
    const row = await db.asCaller({ role: 'authenticated', sub }, async (tx) => (await first(tx, params)).rows[0]);
    // Both variants must give the same row: 41 + 1 when a value is bound, the literal 42 when none
    // is. PostgreSQL prints the 8000 ms bound of authenticated as 8s.
    expect(row).toEqual({ who: 'authenticated', uid: sub, t: '8s', n: 42 });
    // 25 failures in a row, more than the default pool of 20 connections, each raised by 1 / 0
    // after the caller's settings have been made.
    for (let i = 0; i < 25; i++) {
      await expect(db.asCaller({ role: 'authenticated', sub }, (tx) => tx.query('select 1 / $1::int as n', [0]))).rejects.toThrow(/division by zero/);
    }
    // A role, sub or timeout left over from the failed callers would show up here as
    // authenticated, a uid or 8s.
    const anon = await db.asCaller({ role: 'anon' }, async (tx) => (await first(tx, params)).rows[0]);
    expect(anon).toEqual({ who: 'anon', uid: null, t: '3s', n: 42 });
  });

  // Covers roles that are not on the list, a text that tries to add a second statement, an empty
  // role and a missing one. callerRole compares against a fixed list, so none of them may get as
  // far as SQL.
  it.each(['postgres', 'supabase_admin', 'authenticated; drop table public.db_test_items', '', undefined])(
    'refuses the role %j before running anything',
    async (role) => {
      let ran = false;
      await expect(
        db.asCaller({ role } as unknown as Claims, async () => {
          ran = true;
        }),
      ).rejects.toThrow(/only anon, authenticated and service_role/);
      // The error alone would not prove that fn was skipped; the flag does.
      expect(ran).toBe(false);
    },
  );

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ] as const)('bounds the statements of %s by a statement timeout of %s', async (role, timeout) => {
    // The bound follows the role and not the presence of a sub, which both cases pass.
    const { rows } = await db.asCaller({ role, sub }, (tx) => tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`));
    expect(rows[0].t).toBe(timeout);
  });

  it('leaves nothing of the caller behind', async () => {
    await db.asCaller({ role: 'authenticated', sub }, (tx) => tx.query('select 1'));
    // Once a custom setting has been set locally, PostgreSQL may report it as an empty string
    // after the transaction instead of null; nullif makes both count as gone.
    const { rows } = await db.query<{ who: string; claims: string | null; sub: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims,
              nullif(current_setting('request.jwt.claim.sub', true), '') as sub`,
    );
    // The owner's name depends on the database in use, so the test only rules out the three caller
    // roles.
    expect(rows[0].who).not.toMatch(/^(anon|authenticated|service_role)$/);
    expect(rows[0].claims).toBeNull();
    expect(rows[0].sub).toBeNull();
  });

  it('is refused what the role may not do', async () => {
    // The role itself is allowed here, so the refusal has to come from the database's own grants
    // and not from callerRole.
    await expect(db.asCaller({ role: 'anon' }, (tx) => tx.query('create table public.db_test_denied (id int)'))).rejects.toThrow(
      /permission denied/,
    );
  });
});

describe('settings of a caller', () => {
  const who = (claims: Claims) =>
    db.asCaller(claims, async (tx) => (await tx.query<{ uid: string | null; email: string }>(`select auth.uid()::text as uid, auth.email() as email`, [])).rows[0]);
  const subA = '11111111-1111-4111-8111-111111111111';
  const subB = '22222222-2222-4222-8222-222222222222';

  it('are each verified caller\'s own, and follow a claims object that may still change', async () => {
    // Verified claims arrive frozen and are worked out once; each keeps its own.
    const a = Object.freeze<Claims>({ role: 'authenticated', sub: subA, email: 'a@example.test' });
    // Two separate frozen objects get separate entries in the WeakMap of callerSetupParams, which
    // is keyed by the object itself.
    const b = Object.freeze<Claims>({ role: 'authenticated', sub: subB, email: 'b@example.test' });
    // The first round fills the cache and the later ones read it. Alternating a and b would expose
    // settings handed to the wrong caller.
    for (let i = 0; i < 3; i++) {
      expect(await who(a)).toEqual({ uid: subA, email: 'a@example.test' });
      expect(await who(b)).toEqual({ uid: subB, email: 'b@example.test' });
    }
    // This object is not frozen, so its settings are worked out on each call. If they were cached
    // by object, the second answer below would still carry subA.
    const open: Claims = { role: 'authenticated', sub: subA, email: 'a@example.test' };
    expect(await who(open)).toEqual({ uid: subA, email: 'a@example.test' });
    open.sub = subB;
    open.email = 'b@example.test';
    expect(await who(open)).toEqual({ uid: subB, email: 'b@example.test' });
  });
});

// PostgreSQL commits a lone statement in the round trip that runs it.
describe.runIf(usePostgres())('callerStatement', () => {
  const caller = { role: 'authenticated', sub: '7b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f' } as const;
  // callerStatement is optional on Db, hence the assertion; this block runs only on PostgreSQL,
  // where the adapter is expected to have it.
  const one = <T,>(claims: Claims, sql: string, params?: unknown[]) => db.callerStatement!<T>(claims, sql, params);

  beforeAll(async () => {
    // The deferred unique constraint is checked at commit, so a duplicate passes its insert and
    // fails only afterwards. The revoke makes sure anon is refused whatever default privileges a
    // new table gets.
    await db.query(`
      create table public.db_test_deferred (id int, constraint db_test_deferred_once unique (id) deferrable initially deferred);
      revoke all on public.db_test_deferred from anon;
      grant select, insert on public.db_test_deferred to authenticated;`);
  });

  it('runs as the caller, commits, and answers with the statement\'s own rows', async () => {
    const { rows, rowCount } = await one<{ id: number; who: string; uid: string; t: string }>(
      caller,
      `insert into public.db_test_items (id, note) values ($1, 'one trip')
       returning id, current_user::text as who, auth.uid()::text as uid, current_setting('statement_timeout') as t`,
      [901],
    );
    expect(rows).toEqual([{ id: 901, who: 'authenticated', uid: caller.sub, t: '8s' }]);
    expect(rowCount).toBe(1);
    // Read back in a separate call as the owner, which shows that the insert was committed and not
    // merely answered.
    expect((await db.query('select note from public.db_test_items where id = 901')).rows).toEqual([{ note: 'one trip' }]);
  });

  // The three cases fail at different points: while the statement runs, at the commit after a
  // successful insert of 902 twice, and at the permission check.
  it.each<[string, Claims, string, RegExp]>([
    ['fails in the statement', caller, `insert into public.db_test_items (id, note) select $1, (1 / 0)::text`, /division by zero/],
    ['fails at its commit', caller, `insert into public.db_test_deferred (id) values ($1), ($1)`, /db_test_deferred_once/],
    ['is refused by the grants', { role: 'anon' }, `insert into public.db_test_deferred (id) values ($1)`, /permission denied/],
  ])('a statement that %s leaves nothing behind, and the connection serves the next caller clean', async (_name, claims, sql, error) => {
    // More attempts than the pool has connections, so every connection has failed once.
    for (let i = 0; i < 25; i++) await expect(one(claims, sql, [902])).rejects.toThrow(error);
    // Adds the rows with id 902 in one table to all rows of the other, so a single 0 shows that
    // neither table kept anything.
    expect((await db.query('select (select count(*) from public.db_test_items where id = 902)::int + (select count(*) from public.db_test_deferred)::int as n')).rows).toEqual([{ n: 0 }]);
    // The condition is simply true; it is there so that the statement binds a value while still
    // returning its row.
    const anon = await one({ role: 'anon' }, `select current_user::text as who, auth.uid()::text as uid, current_setting('statement_timeout') as t where $1`, [true]);
    expect(anon.rows).toEqual([{ who: 'anon', uid: null, t: '3s' }]);
    // A valid insert by the permitted caller must still commit after the failures.
    await one(caller, `insert into public.db_test_deferred (id) values ($1)`, [904]);
    expect((await db.query('select id from public.db_test_deferred')).rows).toEqual([{ id: 904 }]);
    // The count above covers the whole table, so a row left here would make the next case read 1
    // instead of 0.
    await db.query('delete from public.db_test_deferred');
  });
});

describe('transactions', () => {
  // The second column runs after a successful insert in the same transaction: one case fails in
  // JavaScript, the other in SQL.
  it.each([
    ['a thrown error', async () => { throw new Error('stop'); }],
    ['a failing statement', async (tx: { query: (s: string) => Promise<unknown> }) => { await tx.query('select * from public.no_such_table'); }],
  ])('roll back on %s', async (_name, then) => {
    // A random id keeps the cases apart from each other and from the fixed ids used elsewhere.
    const id = Math.floor(Math.random() * 1e9);
    await expect(
      db.asCaller({ role: 'authenticated', sub: '7b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f' }, async (tx) => {
        await tx.query('insert into public.db_test_items (id, note) values ($1, $2)', [id, 'kept?']);
        await then(tx);
      }),
    ).rejects.toThrow();
    // Read as the owner, so an empty result means the row is gone and not merely hidden from the
    // caller.
    const { rows } = await db.query('select 1 from public.db_test_items where id = $1', [id]);
    expect(rows).toHaveLength(0);
  });

  it('commits what fn wrote and returns its value', async () => {
    const value = await db.transaction(async (tx) => {
      await tx.query('insert into public.db_test_items (id, note) values ($1, $2)', [1, 'committed']);
      return 'done';
    });
    expect(value).toBe('done');
    expect((await db.query('select note from public.db_test_items where id = 1')).rows).toEqual([{ note: 'committed' }]);
  });

  it('refuses a call on the Db from inside a transaction instead of waiting forever', async () => {
    // On a single connection the inner call would wait for the outer transaction, which waits for
    // it. The guard has to turn that into an error, whichever pair of methods is nested.
    await expect(db.transaction(() => db.query('select 1'))).rejects.toThrow(/use the transaction handle/);
    await expect(db.asCaller({ role: 'anon' }, () => db.transaction(async () => 1))).rejects.toThrow(/use the transaction handle/);
  });

  it('refuses a handle used after its transaction ended', async () => {
    let kept: { query(sql: string): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      // The handle is deliberately carried out of its callback; guardedTx must refuse it once the
      // transaction has ended.
      kept = tx;
    });
    await expect(kept!.query('select 1')).rejects.toThrow(/already finished/);
  });

  it('never lets one transaction see another half done', async () => {
    // The readers count ids from 1000 up, so rows committed by earlier tests, such as 1 and 901,
    // do not disturb the result.
    const base = 1000;
    const seen: number[] = [];
    // Stays open for about 40 ms between its two inserts, while the readers start at roughly 0,
    // 10, 20, 30 and 40 ms, so several fall in the gap.
    const writer = db.transaction(async (tx) => {
      await tx.query('insert into public.db_test_items (id) values ($1)', [base]);
      await sleep(40);
      await tx.query('insert into public.db_test_items (id) values ($1)', [base + 1]);
    });
    const readers = Array.from({ length: 5 }, (_, i) =>
      sleep(i * 10).then(() =>
        db.asCaller({ role: 'anon' }, async (tx) => {
          const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from public.db_test_items where id >= $1', [base]);
          seen.push(rows[0].n);
        }),
      ),
    );
    await Promise.all([writer, ...readers]);
    // A count of 1 would mean that a reader saw the first insert without the second. PostgreSQL
    // may answer 0 or 2 depending on timing.
    expect(seen.every((n) => n === 0 || n === 2)).toBe(true);
    // The embedded database has one connection, so the readers queue behind the writer and each
    // sees both rows.
    if (db.kind === 'pglite') expect(seen).toEqual([2, 2, 2, 2, 2]);
  });
});

describe('a statement the database cannot run', () => {
  // The embedded database loses this statement's answer instead of refusing it;
  // PostgreSQL refuses it (2201B). Either way the request fails and nothing of it is left.
  const catastrophic = '(((a{1,20}){1,20}){1,20}){1,20}b';

  it('fails only its own request; statements before, beside and after it get their own answers', async () => {
    const caller = { role: 'authenticated', sub: '7b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f' } as const;
    // The calls are started together without waiting, so good and failing statements are queued or
    // running side by side when the failures happen.
    const results = await Promise.allSettled([
      db.asCaller(caller, (tx) => tx.query<{ n: number }>('select 1 as n')),
      db.asCaller(caller, (tx) => tx.query(`select 'aaaa' ~ $1 as m`, [catastrophic])),
      db.query<{ n: number }>('select 2 as n'),
      db.query(`select 'aaaa' ~ $1 as m`, [catastrophic]),
      db.transaction((tx) => tx.query<{ n: number }>('select $1::int as n', [3])),
      db.asCaller(caller, async (tx) => {
        // This insert succeeds before its transaction fails; the last check of the test looks for
        // id 77 to see that it was undone.
        await tx.query('insert into public.db_test_items (id, note) values (77, $1)', ['half']);
        return tx.query(`select 'aaaa' ~ $1 as m`, [catastrophic]);
      }),
      db.asCaller(caller, (tx) => tx.query<{ n: number }>('select 4 as n')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
    // Keeps the rows of the successful calls in the order they were started. The numbers 1 to 4
    // show that no answer was lost or given to another caller.
    const answers = results.flatMap((r) => (r.status === 'fulfilled' ? [(r.value as { rows: { n: number }[] }).rows] : []));
    expect(answers).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }], [{ n: 4 }]]);
    // The error code is checked only on PostgreSQL, which refuses the pattern itself; the embedded
    // database merely has to fail the request.
    if (db.kind === 'postgresql') expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: '2201B' });
    expect((await db.query('select 1 from public.db_test_items where id = 77')).rows).toEqual([]);
  });

  it('leaves the database working after many of them', async () => {
    // The outcomes are ignored on purpose; what counts is that the simple query afterwards still
    // gets its answer.
    await Promise.allSettled(Array.from({ length: 20 }, () => db.query(`select 'aaaa' ~ $1 as m`, [catastrophic])));
    const { rows } = await db.asCaller({ role: 'anon' }, (tx) => tx.query<{ n: number }>('select 5 as n'));
    expect(rows).toEqual([{ n: 5 }]);
  });
});

describe('a statement that runs past its timeout', () => {
  const reader = { role: 'authenticated', sub: '2c8e7d1a-5b4f-4e3a-9c2d-0f1e2d3c4b5a' } as const;
  // Limited to ids 500 to 502, so rows left by other tests do not appear, and ordered so that the
  // lists can be compared exactly.
  const readCommitted = () =>
    db.asCaller(reader, (tx) => tx.query<{ note: string }>('select note from public.db_test_items where id between 500 and 502 order by id'));

  // One case is a single long query, the other a loop inside a procedure, so the cut must work in
  // both kinds of execution.
  it.each([
    ['a huge series', 'select count(*) from generate_series(1, 1e12)'],
    ['a procedure that never returns', 'do $$ begin loop perform 1; end loop; end $$'],
  ])('%s is cut with the timeout error; its writes are undone and the next user sees all committed data', async (_name, sql) => {
    await db.transaction((tx) => tx.query(`insert into public.db_test_items (id, note) values (500, 'before')`));
    // Runs as anon for its shorter bound, so each case lasts about 3 seconds. Row 501 is written
    // before the slow statement and must vanish with it.
    const spin = db.asCaller({ role: 'anon' }, async (tx) => {
      await tx.query(`insert into public.db_test_items (id, note) values (501, 'undone')`);
      await tx.query(sql);
    });
    // Queued behind it on the embedded database, beside it on PostgreSQL.
    const meanwhile = readCommitted();
    // Both databases must report PostgreSQL's own code and wording for a cancelled statement, so
    // callers can treat them alike.
    await expect(spin).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // Row 501 may not appear here: either its transaction was still uncommitted when this read
    // ran, or it had already been rolled back.
    expect((await meanwhile).rows).toEqual([{ note: 'before' }]);
    await db.transaction((tx) => tx.query(`insert into public.db_test_items (id, note) values (502, 'after')`));
    // No cancel is left over for the statements that follow.
    for (let i = 0; i < 20; i++) expect((await readCommitted()).rows).toEqual([{ note: 'before' }, { note: 'after' }]);
    // The next case inserts id 500 again and would break the primary key if these rows stayed.
    await db.query('delete from public.db_test_items where id between 500 and 502');
  });

  // A do block returns no rows, so its expected value is undefined. The Spanish dictionary cuts
  // the two words to arep and rellen and numbers their positions 1 and 2.
  it.each([
    ['the procedural language', `do $$ begin perform 1; end $$`, undefined],
    ['a text search dictionary', `select to_tsvector('spanish', 'arepas rellenas')::text as v`, "'arep':1 'rellen':2"],
  ])('libraries loaded on first use work within the bound: %s', async (_name, sql, expected) => {
    const { rows } = await db.asCaller({ role: 'anon' }, (tx) => tx.query<{ v?: string }>(sql));
    expect(rows[0]?.v).toBe(expected);
  });

  it.skipIf(usePostgres())('so do the contrib modules of the embedded database', async () => {
    // Works on a copy of its own, so the added extensions do not reach the database shared by the
    // other tests.
    const copy = await openPgliteCopy({ ...(await ensurePgliteSnapshot()), extensions: ['pgcrypto', 'uuid_ossp'] });
    try {
      // Installed as the owner; the anonymous caller below only uses the functions. The name
      // uuid-ossp needs quotes because of its hyphen.
      await copy.query('create extension if not exists pgcrypto; create extension if not exists "uuid-ossp"');
      const { rows } = await copy.asCaller({ role: 'anon' }, (tx) =>
        tx.query<{ h: string; u: string }>(`select encode(digest('x', 'sha256'), 'hex') as h, uuid_generate_v4()::text as u`),
      );
      // The SHA-256 of x is fixed and can be compared in full, while the UUID is random, so only
      // its 36 characters of hex digits and hyphens are checked.
      expect(rows[0].h).toBe('2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881');
      expect(rows[0].u).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      // Closes the copy even when an expectation above fails.
      await copy.close();
    }
  });
});

describe('value shapes', () => {
  // Pins the JavaScript form of each type. An int8 is a number while that is exact, but
  // 9007199254740993 is 2^53 + 1 and has to stay text. Numeric keeps its trailing zero as text, a
  // date stays text without a time zone shift, and a timestamp without a zone is read as UTC.
  it.each<[string, unknown]>([
    ['7::int8', 7],
    ['9007199254740993::int8', '9007199254740993'],
    ['2::int4', 2],
    ['12.50::numeric(12,2)', '12.50'],
    ['1.5::float8', 1.5],
    ['true', true],
    [`'{"a":[1,"x"]}'::jsonb`, { a: [1, 'x'] }],
    [`'2026-03-01'::date`, '2026-03-01'],
    [`'2026-03-01 10:20:30.5+00'::timestamptz`, new Date('2026-03-01T10:20:30.500Z')],
    [`'2026-03-01 10:20:30'::timestamp`, new Date('2026-03-01T10:20:30.000Z')],
    [`'1 day 02:00:00'::interval`, '1 day 02:00:00'],
    [`'\\x0102ff'::bytea`, Buffer.from([1, 2, 255])],
    [`array[1, 2]::int8[]`, [1, 2]],
    [`array['2026-01-02'::date]`, ['2026-01-02']],
    [`'00000000-0000-0000-0000-000000000001'::uuid`, '00000000-0000-0000-0000-000000000001'],
  ])('%s', async (expression, expected) => {
    // The expressions are constants from the table above and carry their own casts, so they are
    // placed in the text; binding them would test the parameters instead.
    const { rows } = await db.query<{ v: unknown }>(`select ${expression} as v`);
    expect(rows[0].v).toEqual(expected);
  });

  it('binds objects as JSON and undefined as null', async () => {
    // The casts tell the database the parameter types, which it could not infer from a bare
    // select.
    const { rows } = await db.query<{ j: unknown; n: unknown }>('select $1::jsonb as j, $2::text as n', [{ k: [1] }, undefined]);
    expect(rows[0]).toEqual({ j: { k: [1] }, n: null });
  });

  it('runs several statements in one text without parameters', async () => {
    const result = await db.query<{ n: number }>('select 1 as n; select 2 as n');
    // Only the result of the last statement comes back; the row of the first is dropped.
    expect(result.rows).toEqual([{ n: 2 }]);
  });
});

describe('listen', () => {
  // Polls up to 100 times at 20 ms, about 2 seconds, and does not throw when time runs out; the
  // expectation after it then reports what is missing.
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await sleep(20);
  };

  it('delivers committed notifications only, until stopped', async () => {
    const got: string[] = [];
    const stop = await db.listen('db_test_channel', (payload) => got.push(payload));
    await db.transaction((tx) => tx.query("select pg_notify('db_test_channel', 'one')"));
    // PostgreSQL sends notifications at commit, so this one must never arrive. The catch swallows
    // the deliberate error so that the test can go on.
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('db_test_channel', 'rolled back')");
      throw new Error('undo');
    }).catch(() => undefined);
    await db.asCaller({ role: 'authenticated', sub: '7b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f' }, (tx) =>
      tx.query("select pg_notify('db_test_channel', 'two')"),
    );
    await waitFor(() => got.length >= 2);
    // The exact list also proves the order, and that the rolled back payload did not slip in
    // between.
    expect(got).toEqual(['one', 'two']);
    await stop();
    await db.query("select pg_notify('db_test_channel', 'after')");
    // That nothing arrives can only be shown by waiting, so this leaves time for a late delivery
    // before comparing again.
    await sleep(150);
    expect(got).toEqual(['one', 'two']);
  });

  it('lets a listener use the database from its callback', async () => {
    const results: number[] = [];
    // This works because deliver runs the callback later and outside the transaction marker;
    // otherwise assertNotNested could refuse the call. The callback's own promise is not awaited,
    // so the test polls for its result.
    const stop = await db.listen('db_test_echo', () => {
      void db.asCaller({ role: 'anon' }, (tx) => tx.query<{ n: number }>('select 41 + 1 as n')).then((r) => results.push(r.rows[0].n));
    });
    // An empty payload must still trigger the callback.
    await db.transaction((tx) => tx.query("select pg_notify('db_test_echo', '')"));
    await waitFor(() => results.length > 0);
    expect(results).toEqual([42]);
    await stop();
  });

  // checkChannel accepts lower-case letters, digits and underscores, not starting with a digit, so
  // a capital, a semicolon, a quote and an empty name each fail before listening starts.
  it.each(['Upper', 'semi;colon', 'a"b', ''])('refuses the channel name %j', async (channel) => {
    await expect(db.listen(channel, () => undefined)).rejects.toThrow(/Invalid notification channel/);
  });
});
