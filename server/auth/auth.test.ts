/*
 * Exercises sign-up, e-mailed codes, sessions and password recovery end to end, by calling the
 * Supabase auth client against one test backend that is started before the tests and shared by
 * them all. Tests stay apart by taking fresh addresses rather than by resetting data, so rows and
 * mails pile up during the run. A typical path signs up, reads the code from the backend's
 * mailbox, verifies it and then inspects the session or its decoded token. Where time has to pass,
 * a test moves timestamps in the database instead of waiting. Refusals are checked by their error
 * code, mostly with the HTTP status as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { createConfirmedUser } from './users.ts';

let backend: TestBackend;
/**
 * Shared by the whole run and raised before use, so two calls cannot return the same address even
 * with different names: with serial at 4, newEmail('seed') starts with seed5 and the next default
 * call with user6. Tests that count mails or sign up afresh depend on this.
 */
let serial = 0;
const newEmail = (name = 'user') => `${name}${++serial}@velqora.test`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If startup threw, backend is still unset; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await backend?.stop();
});

async function lastCode(email: string, kind: 'signup' | 'recovery'): Promise<string> {
  // Takes the first mail of the kind, which is the latest one because the mailbox lists newest
  // first; the resend test relies on the same order when it reads index 0. With an oldest-first
  // list this would return a code that has already been replaced.
  const mail = (await backend.mailbox(email)).find((m) => m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail for ${email}`);
  return mail.code;
}

/** A confirmed account made through the public road; returns the client that verified it. */
async function signUpConfirmed(email: string, password: string, data: Record<string, unknown> = {}): Promise<SupabaseClient> {
  const client = backend.anon();
  const { error } = await client.auth.signUp({ email, password, options: { data } });
  expect(error).toBeNull();
  // The type 'email' is accepted for a sign-up code, so the helper does not need 'signup' here. A
  // successful check also leaves client signed in, which callers use to reach the account's first
  // session.
  const verified = await client.auth.verifyOtp({ email, token: await lastCode(email, 'signup'), type: 'email' });
  expect(verified.error).toBeNull();
  return client;
}

describe('sign-up with an e-mailed code', () => {
  // Each type gets its own account, because a code works once and could not be verified a second
  // time under the other name.
  it.each(['email', 'signup'] as const)('signs up with metadata, verifies the code (type %s) and gets a session', async (type) => {
    const email = newEmail();
    const client = backend.anon();
    // The address is padded and upper-cased on purpose. The expectations below use the plain
    // lower-case form, so they hold only if the server normalises it before storing the user and
    // sending the mail.
    const up = await client.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: 'secreto123',
      options: { data: { full_name: 'Ana Pérez', role: 'courier' } },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { full_name: 'Ana Pérez', role: 'courier' } });
    // Checks for undefined, so a null value would fail: an unconfirmed user must come back without
    // this field.
    expect(up.data.user?.email_confirmed_at).toBeUndefined();

    const mails = await backend.mailbox(email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: email, kind: 'signup' });
    // The code has to stay a string of six digits. issueCode draws a number and pads it, so a draw
    // of 42 is mailed as 000042; handling it as a number would lose the zeros.
    expect(mails[0].code).toMatch(/^\d{6}$/);

    // The password is right, so the refusal can only come from the missing confirmation.
    const early = await client.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const { data, error } = await client.auth.verifyOtp({ email, token: mails[0].code, type });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token).toBeTruthy();
    expect(session.user.email_confirmed_at).toBeTruthy();

    const claims = decodeJwt(session.access_token);
    // Two different roles meet here: 'courier' is what the user supplied and stays inside
    // user_metadata, while the top-level role claim remains 'authenticated'. Extra claims are
    // tolerated by this matcher, but the providers array has to match exactly.
    expect(claims).toMatchObject({
      sub: session.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Ana Pérez', role: 'courier', email_verified: true },
      aal: 'aal1',
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session.expires_at).toBe(claims.exp);
    expect(typeof claims.session_id).toBe('string');

    const me = await client.auth.getUser();
    expect(me.data.user).toMatchObject({ id: session.user.id, email, user_metadata: { full_name: 'Ana Pérez' } });

    // A new client rules out leftover session state. The code is still within its hour, but
    // consumeCode skips rows with used_at set, and a used code gets the same answer as a wrong
    // one.
    const again = await backend.anon().auth.verifyOtp({ email, token: mails[0].code, type });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('resends a working code that replaces the earlier one, and it works once', async () => {
    const email = newEmail();
    const client = backend.anon();
    await client.auth.signUp({ email, password: 'secreto123' });
    const first = await lastCode(email, 'signup');
    const resent = await client.auth.resend({ type: 'signup', email });
    expect(resent.error).toBeNull();
    // The mailbox keeps both mails; replacing a code retires its database row and does not touch
    // what was sent.
    expect(await backend.mailbox(email)).toHaveLength(2);
    const second = (await backend.mailbox(email))[0].code;
    // one live code per address: the replaced one no longer works
    const stale = await client.auth.verifyOtp({ email, token: first, type: 'email' });
    expect(first === second || stale.error?.code === 'otp_expired').toBe(true);
    // A miss counts against the outstanding code, so the stale try above costs this one a single
    // guess: 1 is below the limit of 5, and it still verifies.
    const { error } = await client.auth.verifyOtp({ email, token: second, type: 'email' });
    expect(error).toBeNull();
    const late = await backend.anon().auth.verifyOtp({ email, token: second, type: 'email' });
    expect(late.error?.code).toBe('otp_expired');
  });

  it('answers a registered address like a new one, without its record and without a mail', async () => {
    const email = newEmail();
    const client = await signUpConfirmed(email, 'secreto123', { full_name: 'Real' });
    const realId = (await client.auth.getUser()).data.user!.id;
    const mailsBefore = (await backend.mailbox(email)).length;

    const { data, error } = await backend.anon().auth.signUp({ email, password: 'otraClave99', options: { data: { full_name: 'Otro' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The returned id must differ from the real one, otherwise the answer would reveal that the
    // account exists.
    expect(data.user?.id).not.toBe(realId);
    // Compares the field names with those of a genuinely new sign-up, so that the shape of the
    // answer gives nothing away either. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(data.user!).sort()).toEqual(Object.keys((await backend.anon().auth.signUp({ email: newEmail(), password: 'secreto123' })).data.user!).sort());
    expect(await backend.mailbox(email)).toHaveLength(mailsBefore);

    // The second sign-up sent another password and another name. The old password working and the
    // name still being 'Real' show that neither was written to the existing account.
    const oldPassword = await backend.anon().auth.signInWithPassword({ email, password: 'secreto123' });
    expect(oldPassword.error).toBeNull();
    expect(oldPassword.data.user?.user_metadata.full_name).toBe('Real');
  });
});

describe('refused requests', () => {
  let confirmed: string;
  let pendingEmail: string;
  // Runs after the file-level setup, which has to assign backend first. Both accounts are shared
  // by the table below, so its rows must not confirm the pending one or change a password.
  beforeAll(async () => {
    confirmed = newEmail('confirmed');
    await signUpConfirmed(confirmed, 'secreto123');
    pendingEmail = newEmail('pending');
    await backend.anon().auth.signUp({ email: pendingEmail, password: 'secreto123' });
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before any setup has run; backend, confirmed and pendingEmail are still unset at that point.
  it.each([
    ['wrong password', () => backend.anon().auth.signInWithPassword({ email: confirmed, password: 'secreto124' }), 400, 'invalid_credentials', 'AuthApiError'],
    ['unknown address', () => backend.anon().auth.signInWithPassword({ email: 'nadie@velqora.test', password: 'secreto123' }), 400, 'invalid_credentials', 'AuthApiError'],
    ['unconfirmed account', () => backend.anon().auth.signInWithPassword({ email: pendingEmail, password: 'secreto123' }), 400, 'email_not_confirmed', 'AuthApiError'],
    ['wrong code', () => backend.anon().auth.verifyOtp({ email: pendingEmail, token: '000000', type: 'email' }), 403, 'otp_expired', 'AuthApiError'],
    ['code of an unknown address', () => backend.anon().auth.verifyOtp({ email: 'nadie@velqora.test', token: '123456', type: 'email' }), 403, 'otp_expired', 'AuthApiError'],
    ['short password', () => backend.anon().auth.signUp({ email: newEmail(), password: '12345' }), 422, 'weak_password', 'AuthWeakPasswordError'],
    ['malformed address', () => backend.anon().auth.signUp({ email: 'no-es-correo', password: 'secreto123' }), 400, 'validation_failed', 'AuthApiError'],
    ['unknown refresh token', () => backend.anon().auth.refreshSession({ refresh_token: 'desconocido' }), 400, 'refresh_token_not_found', 'AuthApiError'],
  ])('%s', async (_name, call, status, code, name) => {
    const { error } = await call();
    expect(error).toMatchObject({ name, status, code });
  });

  it('refuses an expired code', async () => {
    const email = newEmail();
    await backend.anon().auth.signUp({ email, password: 'secreto123' });
    await backend.ctx.db.query(
      `update auth.one_time_codes set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    // The code itself is correct and unused, so the refusal rests on expires_at alone. One second
    // in the past is enough, since consumeCode requires expires_at to be later than now.
    const { error } = await backend.anon().auth.verifyOtp({ email, token: await lastCode(email, 'signup'), type: 'email' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('stops accepting the right code after five wrong guesses', async () => {
    const email = newEmail();
    await backend.anon().auth.signUp({ email, password: 'secreto123' });
    const code = await lastCode(email, 'signup');
    // Picks a guess that is sure to differ from the real code: 111111 normally, 222222 when the
    // real code happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    // Five misses take failed_attempts from 0 to 5. consumeCode accepts a row only while the count
    // is below MAX_FAILED_ATTEMPTS, and 5 < 5 is false, so the correct code no longer matches on
    // the sixth try.
    for (let i = 0; i < 5; i++) await backend.anon().auth.verifyOtp({ email, token: wrong, type: 'email' });
    const { error } = await backend.anon().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error?.code).toBe('otp_expired');
  });

  it('a recovery code does not verify a sign-up of type signup', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secreto123');
    await backend.anon().auth.resetPasswordForEmail(email);
    // The code is live and correct, but it is stored with kind 'recovery', so a lookup limited to
    // sign-up codes does not find it. The account's own sign-up code was already used by the
    // helper.
    const { error } = await backend.anon().auth.verifyOtp({ email, token: await lastCode(email, 'recovery'), type: 'signup' });
    expect(error?.code).toBe('otp_expired');
  });
});

describe('sessions', () => {
  it('refreshes by rotation and treats a reused refresh token as a leak', async () => {
    const email = newEmail();
    await signUpConfirmed(email, 'secreto123');
    const client = backend.anon();
    const signedIn = await client.auth.signInWithPassword({ email: ` ${email} `, password: 'secreto123' });
    expect(signedIn.error).toBeNull();
    const first = signedIn.data.session!;
    // Exactly one entry is expected, naming the password as the method; objectContaining leaves
    // room for further fields in it.
    expect(decodeJwt(first.access_token).amr).toEqual([expect.objectContaining({ method: 'password' })]);

    // Called without an argument, this uses the session the client holds, so the client moves on
    // to the new token while first keeps the old one for the replay below.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the token but not the session: the id stays the same, which is what ties a
    // reused token to its successors.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // A retry within the grace interval (a lost answer, two tabs) gets the same successor.
    const retried = await backend.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retried.error).toBeNull();
    expect(retried.data.session!.refresh_token).toBe(second.refresh_token);
    expect(decodeJwt(retried.data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // After it, the same token again is a leak. The interval is moved into the past rather than waited for.
    await backend.ctx.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null`);
    const reused = await backend.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // the whole session is revoked, including the token handed out last
    const latest = await backend.anon().auth.refreshSession({ refresh_token: second.refresh_token });
    // The second token was never exchanged itself, so this refusal shows that the replay of the
    // first one revoked its successor too.
    expect(latest.error?.code).toBe('refresh_token_already_used');
  });

  it('keeps refresh tokens only as hashes', async () => {
    const email = newEmail();
    const client = await signUpConfirmed(email, 'secreto123');
    const { data } = await client.auth.getSession();
    // Searches the hash column for the token exactly as the client holds it; a match would mean it
    // was stored in the clear. The cast to int matters because count yields a bigint, which
    // drivers often return as something other than a plain number.
    const r = await backend.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where token_hash = $1', [
      data.session!.refresh_token,
    ]);
    expect(r.rows[0].n).toBe(0);
  });

  it.each([
    ['local', false],
    ['global', true],
  ] as const)('sign-out with scope %s ends this session (other sessions end: %s)', async (scope, othersEnd) => {
    const email = newEmail();
    await signUpConfirmed(email, 'secreto123');
    // Two clients signing in to one account give two independent sessions; here signs out and
    // there shows how far the scope reaches.
    const here = backend.anon();
    const there = backend.anon();
    const a = (await here.auth.signInWithPassword({ email, password: 'secreto123' })).data.session!;
    const b = (await there.auth.signInWithPassword({ email, password: 'secreto123' })).data.session!;
    // verified (and so cached) before the session ends: the cache must not carry the session on
    expect(backend.ctx.verifyToken(a.access_token)).toMatchObject({ sub: a.user.id });

    expect((await here.auth.signOut({ scope })).error).toBeNull();
    expect((await here.auth.getSession()).data.session).toBeNull();
    const refreshA = await backend.anon().auth.refreshSession({ refresh_token: a.refresh_token });
    // Sign-out answers 'not found', unlike the 'already used' of a replayed token, so a client can
    // tell an ended session from a reuse.
    expect(refreshA.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const userA = await backend.anon().auth.getUser(a.access_token);
    expect(userA.error?.name).toBe('AuthSessionMissingError');
    // as on the hosted service, the table API keeps accepting the access token until it expires
    expect(await backend.ctx.verifyToken(a.access_token)).toMatchObject({ role: 'authenticated' });

    const refreshB = await backend.anon().auth.refreshSession({ refresh_token: b.refresh_token });
    // Without an error the optional chain gives undefined, which is turned into null so one
    // comparison serves both rows: for 'local' the other session still refreshes, for 'global' its
    // token is gone.
    expect(refreshB.error?.code ?? null).toBe(othersEnd ? 'refresh_token_not_found' : null);
  });
});

describe('password recovery and the signed-in user', () => {
  it('recovers with a code, sets a new password and refuses the old one', async () => {
    const email = newEmail();
    // This client stays signed in from the sign-up and plays the other device, whose session the
    // password change is expected to end.
    const other = await signUpConfirmed(email, 'vieja1234');
    const otherSession = (await other.auth.getSession()).data.session!;

    const pageClient = backend.anon();
    expect((await pageClient.auth.resetPasswordForEmail(email)).error).toBeNull();
    // Verifying a recovery code opens a session, and the update below depends on it: updateUser
    // has no other proof of who is asking. The order of request, code and new password is
    // therefore fixed.
    const verified = await pageClient.auth.verifyOtp({ email, token: await lastCode(email, 'recovery'), type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session).toBeTruthy();
    const updated = await pageClient.auth.updateUser({ password: 'nueva1234' });
    expect(updated.error).toBeNull();

    expect((await backend.anon().auth.signInWithPassword({ email, password: 'nueva1234' })).error).toBeNull();
    const old = await backend.anon().auth.signInWithPassword({ email, password: 'vieja1234' });
    expect(old.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    // a new password ends the account's other sessions
    const stale = await backend.anon().auth.refreshSession({ refresh_token: otherSession.refresh_token });
    expect(stale.error?.code).toBe('refresh_token_not_found');
  });

  it('answers a recovery request for an unknown address the same, without a mail', async () => {
    const email = newEmail();
    const { data, error } = await backend.anon().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(await backend.mailbox(email)).toEqual([]);
  });

  it('refuses a password update without a session and a new password equal to the old', async () => {
    // A fresh client holds no session, so the auth library reports this error itself; that is why
    // the name is checked rather than a status.
    const noSession = await backend.anon().auth.updateUser({ password: 'nueva1234' });
    expect(noSession.error?.name).toBe('AuthSessionMissingError');
    const client = await signUpConfirmed(newEmail(), 'secreto123');
    const same = await client.auth.updateUser({ password: 'secreto123' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    // Differs from the current password, so it gets past the equality rule and fails on strength.
    // It also shows that the refused update before it left the session usable.
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('merges metadata updates and refuses an e-mail change', async () => {
    const email = newEmail();
    const client = await signUpConfirmed(email, 'secreto123', { full_name: 'Luis', role: 'customer' });
    const { data, error } = await client.auth.updateUser({ data: { full_name: 'Luis Gómez', phone_hint: null } });
    expect(error).toBeNull();
    // The update did not mention role, yet it survives beside the new name: the sent fields are
    // merged into the stored metadata instead of replacing it.
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Luis Gómez', role: 'customer' });
    // Metadata is copied into an access token when it is issued, so the change is checked on a
    // token obtained after the update.
    const refreshed = await client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session!.access_token).user_metadata).toMatchObject({ full_name: 'Luis Gómez' });

    const change = await client.auth.updateUser({ email: newEmail() });
    expect(change.error).toMatchObject({ status: 422 });
    // Asks for the user again to confirm that the refused change left the address as it was.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
  });

  it('signs in an account made directly for the seed', async () => {
    const email = newEmail('seed');
    // Writes through the database handle with no code to verify, and the account can sign in
    // straight away. The returned id is compared with the one the sign-in reports.
    const id = await createConfirmedUser(backend.ctx.db, { email, password: 'velqora-demo', userMetadata: { full_name: 'Demo', role: 'admin' } });
    const { data, error } = await backend.anon().auth.signInWithPassword({ email, password: 'velqora-demo' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, user_metadata: { full_name: 'Demo', role: 'admin' } });
    // The address is taken by now, so a second call must reject rather than overwrite the account;
    // a seed that may run twice has to allow for that.
    await expect(createConfirmedUser(backend.ctx.db, { email, password: 'velqora-demo' })).rejects.toThrow();
    const stored = await backend.ctx.db.query<{ h: string }>('select encrypted_password as h from auth.users where id = $1', [id]);
    // An encoded Argon2 hash starts with its variant name, so the prefix shows which algorithm was
    // used without depending on the salt or cost settings.
    expect(stored.rows[0].h).toMatch(/^\$argon2id\$/);
  });
});
