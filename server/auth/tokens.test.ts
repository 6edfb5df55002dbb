/*
 * Exercises signing, verification and the claims cache directly, with no backend. Real tokens come
 * from `signAccessToken`, while `forge` builds the ones it would not issue. Refused tokens go
 * through both `verifyJwt` and a fresh `TokenCache`, since the two must agree; the cache tests
 * then use a hand-moved clock and a small limit to reach expiry and eviction.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signAccessToken, TokenCache, verifyJwt } from './tokens.ts';

const SECRET = 'test-secret-of-enough-length-0123456789';
const config = { jwtSecret: SECRET, jwtExpiry: 3600 };
const claims = { sub: '5b0c8e2e-7f1e-4a8e-9a57-1d2a3b4c5d6e', role: 'authenticated', session_id: 's1' } as const;

function b64(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
}

/**
 * Signs whatever header and payload it gets, so a bad claim reaches its own check instead of
 * failing at the signature.
 */
function forge(header: unknown, payload: unknown, secret = SECRET): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

describe('access token verification', () => {
  it('accepts what it signed, with the claims it was given', async () => {
    const { token, expiresAt } = await signAccessToken(config, claims);
    // `claims` has no `aud`, so this also covers the default that signing fills in.
    expect(verifyJwt(SECRET, token)).toMatchObject({ ...claims, aud: 'authenticated', exp: expiresAt });
  });

  const now = Math.floor(Date.now() / 1000);
  // Valid as it stands under an HS256 header and the right secret, so a row below is refused for
  // the change it names.
  const good = { ...claims, exp: now + 60 };
  it.each([
    ['another secret', () => forge({ alg: 'HS256' }, good, 'other-secret')],
    ['alg none', () => `${b64({ alg: 'none' })}.${b64(good)}.`],
    ['another alg under the same signature', () => forge({ alg: 'HS512' }, good)],
    ['a changed payload', () => { const [h, , s] = forge({ alg: 'HS256' }, good).split('.'); return `${h}.${b64({ ...good, role: 'service_role' })}.${s}`; }],
    ['no exp', () => forge({ alg: 'HS256' }, { ...claims })],
    ['an expired exp', () => forge({ alg: 'HS256' }, { ...good, exp: now - 1 })],
    ['exp as text', () => forge({ alg: 'HS256' }, { ...good, exp: String(now + 60) })],
    ['a future nbf', () => forge({ alg: 'HS256' }, { ...good, nbf: now + 30 })],
    ['an unknown role', () => forge({ alg: 'HS256' }, { ...good, role: 'postgres' })],
    ['a payload that is not an object', () => forge({ alg: 'HS256' }, [good])],
    ['a signature with padding', () => forge({ alg: 'HS256' }, good) + '='],
    ['two parts', () => forge({ alg: 'HS256' }, good).split('.').slice(0, 2).join('.')],
  ])('refuses %s', (_name, make) => {
    expect(verifyJwt(SECRET, make())).toBeNull();
    expect(new TokenCache(SECRET).verify(make())).toBeNull();
  });
});

describe('verified claims cache', () => {
  it('serves a token until it expires and refuses it from then on', async () => {
    let clock = Date.now() / 1000;
    // Signing takes `exp` from the real time, so the cache's clock starts there too and is then
    // moved by hand.
    const cache = new TokenCache(SECRET, 100, () => clock);
    const { token, expiresAt } = await signAccessToken({ ...config, jwtExpiry: 60 }, claims);
    expect(cache.verify(token)).toMatchObject({ sub: claims.sub });
    expect(cache.size).toBe(1);
    clock = expiresAt - 0.5;
    expect(cache.verify(token)).toMatchObject({ sub: claims.sub });
    // `exp` must be greater than the clock, so the token is already refused at the very second it
    // expires.
    clock = expiresAt;
    expect(cache.verify(token)).toBeNull();
    // The call before dropped the entry, so this one goes through `verifyJwt`, which must refuse
    // by the same clock.
    expect(cache.verify(token)).toBeNull();
  });

  it('hands out claims nobody can change for the next caller', async () => {
    const cache = new TokenCache(SECRET);
    const { token } = await signAccessToken(config, claims);
    const first = cache.verify(token)!;
    // Assigning to a frozen object throws in module code, which is always strict.
    expect(() => {
      (first as Record<string, unknown>).role = 'service_role';
    }).toThrow();
    expect(cache.verify(token)?.role).toBe('authenticated');
  });

  it('stays within its bound and still verifies tokens it let go', async () => {
    const cache = new TokenCache(SECRET, 10);
    // The differing `session_id` keeps the tokens distinct; equal claims signed in the same second
    // would give one identical token.
    const tokens = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signAccessToken(config, { ...claims, session_id: `s${i}` }).then((t) => t.token)),
    );
    for (const token of tokens) expect(cache.verify(token)).not.toBeNull();
    // At 10 entries the cache deletes the oldest until fewer than 9 remain, so it falls to 8 and
    // the new token makes 9.
    expect(cache.size).toBeLessThanOrEqual(10);
    // The first token was the first to be evicted, so this answer comes from checking its
    // signature again.
    expect(cache.verify(tokens[0])?.session_id).toBe('s0');
  });
});
