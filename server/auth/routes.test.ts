import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${backend.url}/auth/v1${path}`, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });

describe('the gateway and the wire format', () => {
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['an unknown key', { apikey: 'sb_publishable_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_name, headers, message) => {
    const res = await post('/signup', JSON.stringify({ email: 'a@velqora.test', password: 'secreto123' }), headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message });
    expect(await backend.mailbox('a@velqora.test')).toEqual([]);
  });

  it('accepts the key as a query parameter', async () => {
    const res = await fetch(`${backend.url}/auth/v1/health?apikey=${backend.publishableKey}`);
    expect(res.status).toBe(200);
  });

  it.each([
    ['malformed JSON', '/signup', '{"email":', 400, 'bad_json'],
    ['a JSON array', '/signup', '[]', 400, 'bad_json'],
    ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
    ['an unknown path', '/nothing', '{}', 404, 'not_found'],
    ['metadata that is not an object', '/signup', '{"email":"m@velqora.test","password":"secreto123","data":"x"}', 400, 'validation_failed'],
  ])('answers %s with the error shape and the API version header', async (_name, path, body, status, code) => {
    const res = await post(path, body, { apikey: backend.publishableKey });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const json = await res.json();
    expect(json).toMatchObject({ code, error_code: code });
    expect(typeof json.msg).toBe('string');
  });

  it('names the API version on successful replies too', async () => {
    const res = await post('/recover', JSON.stringify({ email: 'x@velqora.test' }), { apikey: backend.publishableKey });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({});
  });

  it.each([
    ['no bearer token', {}, 401, 'no_authorization'],
    ['the publishable key as bearer', { authorization: 'Bearer KEY' }, 403, 'bad_jwt'],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad' }, 403, 'bad_jwt'],
  ])('GET /user refuses %s', async (_name, headers, status, code) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('KEY', backend.publishableKey)]));
    const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.publishableKey, ...h } });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('administration with the service key', () => {
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };

  it('creates a confirmed user with metadata that can sign in at once', async () => {
    const admin = createClient(backend.url, backend.serviceKey, options);
    const { data, error } = await admin.auth.admin.createUser({
      email: 'Admin.Made@velqora.test',
      password: 'secreto123',
      email_confirm: true,
      user_metadata: { full_name: 'Hecha', role: 'restaurant' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: 'admin.made@velqora.test', user_metadata: { full_name: 'Hecha' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const signIn = await backend.anon().auth.signInWithPassword({ email: 'admin.made@velqora.test', password: 'secreto123' });
    expect(signIn.error).toBeNull();

    const twice = await admin.auth.admin.createUser({ email: 'admin.made@velqora.test', password: 'secreto123', email_confirm: true });
    expect(twice.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('refuses the publishable key and a user token', async () => {
    const anon = backend.anon();
    const asAnon = await anon.auth.admin.createUser({ email: 'intruso@velqora.test', password: 'secreto123', email_confirm: true });
    expect(asAnon.error).toMatchObject({ status: 403, code: 'not_admin' });

    await backend.anon().auth.signUp({ email: 'u1@velqora.test', password: 'secreto123' });
    const code = (await backend.mailbox('u1@velqora.test'))[0].code;
    const session = (await anon.auth.verifyOtp({ email: 'u1@velqora.test', token: code, type: 'email' })).data.session!;
    const res = await post('/admin/users', JSON.stringify({ email: 'intruso2@velqora.test', password: 'secreto123' }), {
      apikey: backend.serviceKey,
      authorization: `Bearer ${session.access_token}`,
    });
    expect(res.status).toBe(403);
    const count = await backend.ctx.db.query<{ n: number }>("select count(*)::int as n from auth.users where email like 'intruso%'");
    expect(count.rows[0].n).toBe(0);
  });
});
