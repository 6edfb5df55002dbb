// ensure_own_food_profile: the profile row from the sign-up metadata, with
// the role filtered to what the sign-up page offers, and never a change to
// an existing row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser } from '../../server/auth/users.ts';
import type { Claims } from '../../server/context.ts';
import { startSqlFixture, TEST_PASSWORD, type SqlFixture } from './sqlFixture.ts';

/**
 * Each case signs up a confirmed user in one database shared by the whole run, calls the function
 * with that user's claims, and then reads the row straight from the table. newUser, ensure and
 * storedProfile are those three steps and run in that order. Comparing both the answer and the
 * stored row catches a function that returns one thing and saves another.
 */
let f: SqlFixture;
/**
 * Goes into the next e-mail address, perfil1, perfil2 and so on, so users created in the same
 * database don't collide.
 */
let serial = 0;

beforeAll(async () => {
  f = await startSqlFixture();
}, 120_000);

afterAll(async () => {
  // If the fixture failed to start, f is still undefined; the ?. keeps that first error from being
  // followed by a second one here.
  await f?.stop();
});

/**
 * The function takes no arguments, so sub is what tells it whose profile to make.
 */
const caller = (id: string): Claims => ({ role: 'authenticated', sub: id, aud: 'authenticated' });

async function newUser(metadata: Record<string, unknown>): Promise<string> {
  serial += 1;
  return createConfirmedUser(f.db, { email: `perfil${serial}@velqora.test`, password: TEST_PASSWORD, userMetadata: metadata });
}

async function ensure(id: string): Promise<Record<string, unknown>> {
  return f.db.asCaller(caller(id), async (tx) => {
    const r = await tx.query<{ p: Record<string, unknown> }>('select public.ensure_own_food_profile() as p');
    return r.rows[0].p;
  });
}

async function storedProfile(id: string) {
  const r = await f.db.query<{ role: string; full_name: string | null }>('select role, full_name from public.food_profiles where id = $1', [id]);
  return r.rows[0] ?? null;
}

describe('ensure_own_food_profile', () => {
  it.each([
    [{ full_name: 'Ana Cliente', role: 'customer' }, 'customer', 'Ana Cliente'],
    [{ full_name: 'Rafa Moto', role: 'courier' }, 'courier', 'Rafa Moto'],
    [{ full_name: 'Dueña', role: 'restaurant' }, 'restaurant', 'Dueña'],
    [{ full_name: 'Quiere Poder', role: 'admin' }, 'customer', 'Quiere Poder'],
    [{ full_name: 'Mayúsculas', role: 'Courier' }, 'customer', 'Mayúsculas'],
    [{ full_name: '  Con espacios  ', role: ['courier'] }, 'customer', 'Con espacios'],
    [{ role: 'courier' }, 'courier', ''],
    [{ full_name: 42 }, 'customer', ''],
    [{}, 'customer', ''],
  ])('metadata %j gives role %s and name %j', async (metadata, role, name) => {
    const id = await newUser(metadata);
    const answer = await ensure(id);
    expect(answer).toMatchObject({ id, role, full_name: name });
    expect(await storedProfile(id)).toEqual({ role, full_name: name });
  });

  it('never changes an existing row, even when the metadata changed since', async () => {
    const id = await newUser({ full_name: 'Primera', role: 'courier' });
    await ensure(id);
    // Written straight to the table, with a role the filter would turn into customer; the second
    // call must still answer courier and Primera.
    await f.db.query(`update auth.users set raw_user_meta_data = '{"full_name":"Segunda","role":"admin"}' where id = $1`, [id]);
    expect(await ensure(id)).toMatchObject({ role: 'courier', full_name: 'Primera' });
    expect(await storedProfile(id)).toEqual({ role: 'courier', full_name: 'Primera' });
  });

  it('keeps the role an administrator gave', async () => {
    expect(await ensure(f.ids.admin)).toMatchObject({ role: 'admin' });
  });

  it('is refused to anonymous callers', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(
      f.db.asCaller({ role: 'anon' }, (tx) => tx.query('select public.ensure_own_food_profile()')),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('refuses a token without a user', async () => {
    // The role is authenticated but there is no sub, so the refusal comes with the function's own
    // message.
    await expect(
      f.db.asCaller({ role: 'authenticated' }, (tx) => tx.query('select public.ensure_own_food_profile()')),
    ).rejects.toThrow('Debes iniciar sesión.');
  });
});
