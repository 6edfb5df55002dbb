// Access tokens and API keys in the hosted service's shapes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Claims, ServerConfig } from '../context.ts';

export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';

/** A key in the hosted format: a fixed prefix and 31 base64url characters. */
export function generateKey(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url').slice(0, 31);
}

export function isWellFormedKey(key: string, prefix: string): boolean {
  return key.startsWith(prefix) && /^[A-Za-z0-9_-]{31}$/.test(key.slice(prefix.length));
}

function base64url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString('base64url');
}

function hs256(secret: string, signingInput: string): string {
  return createHmac('sha256', secret).update(signingInput).digest('base64url');
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export async function signAccessToken(
  config: Pick<ServerConfig, 'jwtSecret' | 'jwtExpiry'>,
  claims: Omit<Claims, 'exp'> & { sub: string; session_id: string },
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + config.jwtExpiry;
  // Omit<> over an index signature drops the named claims from the type; read aud as what it is.
  const aud = typeof claims.aud === 'string' ? claims.aud : 'authenticated';
  const body = base64url(JSON.stringify({ ...claims, aud, iat: now, exp: expiresAt }));
  const input = `${HEADER}.${body}`;
  return { token: `${input}.${hs256(config.jwtSecret, input)}`, expiresAt };
}

function parseSegment(segment: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Claims of a correctly signed HS256 token that has not expired, else null. */
export function verifyJwt(secret: string, token: string, nowSeconds = Date.now() / 1000): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  const expected = Buffer.from(hs256(secret, `${head}.${body}`));
  const given = Buffer.from(signature);
  // Compared as canonical text: a second spelling of the same bytes is refused.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = parseSegment(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header) return null;
  const payload = parseSegment(body);
  // A token without exp would never stop working.
  if (!payload || typeof payload.exp !== 'number' || !(payload.exp > nowSeconds)) return null;
  if ('nbf' in payload && !(typeof payload.nbf === 'number' && payload.nbf <= nowSeconds)) return null;
  if ('iat' in payload && typeof payload.iat !== 'number') return null;
  const role = payload.role;
  if (role !== 'authenticated' && role !== 'anon' && role !== 'service_role') return null;
  return payload as Claims;
}

/**
 * Verified claims kept per token until the token expires, so a request pays
 * for one map lookup instead of a signature check. Bounded: when full, the
 * oldest entries go first (a Map keeps insertion order).
 */
export class TokenCache {
  private readonly entries = new Map<string, Readonly<Claims>>();

  constructor(
    private readonly secret: string,
    private readonly limit = 10_000,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {}

  verify(token: string): Claims | null {
    const now = this.now();
    const cached = this.entries.get(token);
    if (cached) {
      if ((cached.exp as number) > now) return cached;
      this.entries.delete(token);
      return null;
    }
    const claims = verifyJwt(this.secret, token, now);
    if (!claims) return null;
    if (this.entries.size >= this.limit) {
      for (const key of this.entries.keys()) {
        this.entries.delete(key);
        if (this.entries.size < this.limit * 0.9) break;
      }
    }
    const frozen = Object.freeze(claims);
    this.entries.set(token, frozen);
    return frozen;
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Claims of a bearer value: the publishable key is the anonymous caller, the
 * service key the service role, anything else must be a valid, unexpired JWT.
 */
export function verifyToken(
  config: Pick<ServerConfig, 'publishableKey' | 'serviceKey'>,
  cache: TokenCache,
  token: string,
): Claims | null {
  if (token === config.publishableKey) return { role: 'anon' };
  if (token === config.serviceKey) return { role: 'service_role' };
  return cache.verify(token);
}
